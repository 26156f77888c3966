package com.varnelle.mobile.push.fcm;

import android.content.Context;
import com.google.android.gms.common.ConnectionResult;
import com.google.android.gms.common.GoogleApiAvailability;
import com.google.firebase.messaging.FirebaseMessaging;
import com.varnelle.mobile.push.PushProvider;

/**
 * Firebase Cloud Messaging, for phones with Google Play services. Present services prove little on
 * a mainland phone, which often cannot reach FCM: only a token obtained counts (the chooser waits
 * for it a limited time). The project's settings come from `google-services.json`.
 */
public final class FcmPush implements PushProvider {

    @Override
    public String name() {
        return "fcm";
    }

    @Override
    public boolean isSupported(Context context) {
        return GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(context) == ConnectionResult.SUCCESS;
    }

    @Override
    public void requestToken(Context context, TokenAnswer answer) {
        FirebaseMessaging.getInstance()
            .getToken()
            .addOnCompleteListener((task) -> {
                if (task.isSuccessful()) answer.onToken(task.getResult());
                else answer.onFailure("FCM gave no token: " + task.getException());
            });
    }
}
