package com.varnelle.mobile.push.vivo;

import android.content.Context;
import com.varnelle.mobile.push.PushProvider;
import com.vivo.push.IPushActionListener;
import com.vivo.push.PushClient;
import com.vivo.push.listener.IPushQueryActionListener;

/**
 * vivo Push, for vivo and iQOO phones. The app id and key are read by the SDK from the manifest's
 * `com.vivo.push.app_id` and `com.vivo.push.api_key` meta-data.
 */
public final class VivoPush implements PushProvider {

    /** IPushActionListener's state for success. */
    private static final int SUCCESS = 0;

    @Override
    public String name() {
        return "vivo";
    }

    @Override
    public boolean isSupported(Context context) {
        PushClient client = PushClient.getInstance(context);
        client.initialize();
        return client.isSupport();
    }

    @Override
    public void requestToken(Context context, TokenAnswer answer) {
        PushClient client = PushClient.getInstance(context);
        client.turnOnPush(
            new IPushActionListener() {
                @Override
                public void onStateChanged(int state) {
                    if (state != SUCCESS) {
                        answer.onFailure("vivo Push could not be turned on: " + state);
                        return;
                    }
                    client.getRegId(
                        new IPushQueryActionListener() {
                            @Override
                            public void onSuccess(String regId) {
                                answer.onToken(regId);
                            }

                            @Override
                            public void onFail(Integer code) {
                                answer.onFailure("vivo Push gave no regId: " + code);
                            }
                        }
                    );
                }
            }
        );
    }
}
