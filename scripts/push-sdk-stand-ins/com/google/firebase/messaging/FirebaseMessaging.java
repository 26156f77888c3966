package com.google.firebase.messaging;

import com.google.android.gms.tasks.Task;

/** firebase-messaging 24 (firebase.google.com/docs/reference/android/com/google/firebase/messaging/FirebaseMessaging). */
public class FirebaseMessaging {

    /** What the phone answers (set by the case). */
    public static Task<String> token = Task.pending();

    private static final FirebaseMessaging INSTANCE = new FirebaseMessaging();

    public static FirebaseMessaging getInstance() {
        return INSTANCE;
    }

    public Task<String> getToken() {
        return token;
    }
}
