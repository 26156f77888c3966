package com.varnelle.mobile.push;

import com.google.android.gms.common.GoogleApiAvailability;
import com.google.android.gms.tasks.Task;
import com.google.firebase.messaging.FirebaseMessaging;
import com.heytap.msp.push.HeytapPushManager;
import com.hihonor.push.sdk.HonorPushClient;
import com.huawei.hms.aaid.HmsInstanceId;
import com.huawei.hms.api.HuaweiApiAvailability;
import com.varnelle.mobile.push.huawei.HuaweiMessages;
import com.varnelle.mobile.push.xiaomi.XiaomiMessages;
import com.vivo.push.PushClient;
import com.xiaomi.mipush.sdk.MiPushClient;

/**
 * A phone with the makers' SDKs built in (`makerPush` on): sets up what each channel's SDK answers
 * on it, then runs PluginCase. Arguments: manufacturer, brand, what happens (see PluginCase), then
 * one `channel=answer` per channel present on the phone, where the answer is a token, "refuses"
 * (present, no token), "later:TOKEN" (Huawei: an empty token now, the real one through
 * onNewToken) or "silent" (FCM: Google's services present, FCM never answers, as from a mainland
 * network). A channel not named is absent from the phone.
 */
public final class PhoneCase {

    public static void main(String[] arguments) throws InterruptedException {
        // The manifest's receiver: MiPush hands its results to it.
        MiPushClient.receiver = new XiaomiMessages();
        String huaweiLater = null;
        for (int i = 3; i < arguments.length; i++) {
            String[] pair = arguments[i].split("=", 2);
            String answer = pair[1];
            boolean refuses = answer.equals("refuses");
            switch (pair[0]) {
                case "huawei" -> {
                    HuaweiApiAvailability.result = 0;
                    if (refuses) HmsInstanceId.refusal = 907135000;
                    else if (answer.startsWith("later:")) huaweiLater = answer.substring("later:".length());
                    else HmsInstanceId.token = answer;
                }
                case "honor" -> {
                    HonorPushClient.supported = true;
                    HonorPushClient.token = refuses ? null : answer;
                    HonorPushClient.refusal = 8002002;
                }
                case "xiaomi" -> {
                    MiPushClient.miui = true;
                    MiPushClient.registersAs = refuses ? null : answer;
                }
                case "oppo" -> {
                    HeytapPushManager.supported = true;
                    HeytapPushManager.registersAs = refuses ? null : answer;
                }
                case "vivo" -> {
                    PushClient.supported = true;
                    PushClient.regId = refuses ? null : answer;
                }
                case "fcm" -> {
                    GoogleApiAvailability.result = 0;
                    FirebaseMessaging.token = answer.equals("silent")
                        ? Task.pending()
                        : refuses ? Task.failed(new java.io.IOException("SERVICE_NOT_AVAILABLE")) : Task.succeeded(answer);
                }
                default -> throw new IllegalArgumentException("no such channel: " + pair[0]);
            }
        }
        if (huaweiLater != null) {
            String token = huaweiLater;
            // HMS Core delivers the token a moment after getToken answered an empty one.
            new Thread(() -> {
                try {
                    Thread.sleep(100);
                } catch (InterruptedException ignored) {}
                new HuaweiMessages().onNewToken(token);
            }).start();
        }
        System.out.println(PluginCase.run(new String[] { arguments[0], arguments[1], arguments[2] }));
        System.exit(0);
    }
}
