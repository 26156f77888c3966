package com.hihonor.push.sdk;

/** Honor Push SDK 8.0: the app's messaging service (developer.hihonor.com, Push, "HonorMessageService"). */
public class HonorMessageService {

    public void onNewToken(String token) {}
}
