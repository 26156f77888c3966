package com.google.firebase.messaging;

/** firebase-messaging 24 (firebase.google.com/docs/reference/android/com/google/firebase/messaging/FirebaseMessagingService). */
public class FirebaseMessagingService {

    public void onNewToken(String token) {}
}
