package com.varnelle.mobile.push.honor;

import com.hihonor.push.sdk.HonorMessageService;
import com.varnelle.mobile.push.PushChannelEvents;

/** Honor Push's messaging service of the app (declared in the manifest, enabled with `makerPush`). */
public class HonorMessages extends HonorMessageService {

    @Override
    public void onNewToken(String token) {
        PushChannelEvents.tokenChanged("honor", token);
    }
}
