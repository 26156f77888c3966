package com.varnelle.mobile.push.xiaomi;

import android.content.Context;
import android.content.Intent;
import com.varnelle.mobile.push.PushChannelEvents;
import com.xiaomi.mipush.sdk.ErrorCode;
import com.xiaomi.mipush.sdk.MiPushClient;
import com.xiaomi.mipush.sdk.MiPushCommandMessage;
import com.xiaomi.mipush.sdk.MiPushMessage;
import com.xiaomi.mipush.sdk.PushMessageReceiver;
import java.util.List;

/** MiPush's receiver of the app (declared in the manifest, enabled with `makerPush`). */
public class XiaomiMessages extends PushMessageReceiver {

    @Override
    public void onReceiveRegisterResult(Context context, MiPushCommandMessage message) {
        if (!MiPushClient.COMMAND_REGISTER.equals(message.getCommand())) return;
        List<String> arguments = message.getCommandArguments();
        String regId = arguments != null && !arguments.isEmpty() ? arguments.get(0) : null;
        if (message.getResultCode() == ErrorCode.SUCCESS && regId != null) {
            XiaomiPush.registered(regId, null);
            PushChannelEvents.tokenChanged("xiaomi", regId);
        } else {
            XiaomiPush.registered(null, "MiPush refused the registration: " + message.getResultCode() + " " + message.getReason());
        }
    }

    @Override
    public void onNotificationMessageClicked(Context context, MiPushMessage message) {
        // MiPush hands the tap to this receiver and opens nothing itself: the app is opened here.
        PushChannelEvents.notificationTapped(message.getExtra());
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch == null) return;
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        context.startActivity(launch);
    }
}
