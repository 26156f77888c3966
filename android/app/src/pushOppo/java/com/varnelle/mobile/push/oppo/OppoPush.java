package com.varnelle.mobile.push.oppo;

import android.content.Context;
import com.heytap.msp.push.HeytapPushManager;
import com.heytap.msp.push.callback.ICallBackResultService;
import com.varnelle.mobile.BuildConfig;
import com.varnelle.mobile.push.PushChannelEvents;
import com.varnelle.mobile.push.PushProvider;

/**
 * OPPO Push (HeyTap MSP), for OPPO, OnePlus and realme phones. The registration answers through its
 * callback, and again whenever the registerID changes. The app key and secret are build settings
 * (`OPPO_APP_KEY`, `OPPO_APP_SECRET` in BuildConfig).
 */
public final class OppoPush implements PushProvider {

    /** ICallBackResultService's code for success. */
    private static final int SUCCESS = 0;

    @Override
    public String name() {
        return "oppo";
    }

    @Override
    public boolean isSupported(Context context) {
        HeytapPushManager.init(context, false);
        return HeytapPushManager.isSupportPush(context);
    }

    @Override
    public void requestToken(Context context, TokenAnswer answer) {
        HeytapPushManager.register(
            context,
            BuildConfig.OPPO_APP_KEY,
            BuildConfig.OPPO_APP_SECRET,
            new ICallBackResultService() {
                private boolean answered;

                @Override
                public void onRegister(int responseCode, String registerID, String packageName, String miniPackageName) {
                    if (responseCode == SUCCESS && registerID != null && !registerID.isEmpty()) {
                        if (answered) PushChannelEvents.tokenChanged("oppo", registerID);
                        else answer.onToken(registerID);
                    } else if (!answered) {
                        answer.onFailure("OPPO Push refused the registration: " + responseCode);
                    }
                    answered = true;
                }

                @Override
                public void onUnRegister(int responseCode, String packageName, String miniPackageName) {}

                @Override
                public void onSetPushTime(int responseCode, String pushTime) {}

                @Override
                public void onGetPushStatus(int responseCode, int status) {}

                @Override
                public void onGetNotificationStatus(int responseCode, int status) {}

                @Override
                public void onError(int errorCode, String message, String packageName, String miniPackageName) {
                    if (answered) return;
                    answered = true;
                    answer.onFailure("OPPO Push failed: " + errorCode + " " + message);
                }
            }
        );
    }
}
