package com.varnelle.mobile.push.fcm;

import com.google.firebase.messaging.FirebaseMessagingService;
import com.varnelle.mobile.push.PushChannelEvents;

/** FCM's messaging service of the app (declared in the manifest, enabled with `makerPush`). */
public class FcmMessages extends FirebaseMessagingService {

    @Override
    public void onNewToken(String token) {
        PushChannelEvents.tokenChanged("fcm", token);
    }
}
