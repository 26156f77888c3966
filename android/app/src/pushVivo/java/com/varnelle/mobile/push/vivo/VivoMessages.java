package com.varnelle.mobile.push.vivo;

import android.content.Context;
import com.varnelle.mobile.push.PushChannelEvents;
import com.vivo.push.sdk.OpenClientPushMessageReceiver;

/** vivo Push's receiver of the app (declared in the manifest, enabled with `makerPush`). */
public class VivoMessages extends OpenClientPushMessageReceiver {

    @Override
    public void onReceiveRegId(Context context, String regId) {
        PushChannelEvents.tokenChanged("vivo", regId);
    }
}
