package com.hihonor.push.sdk;

/** Honor Push SDK 8.0 (developer.hihonor.com, Push, "Android SDK API reference"). */
public interface HonorPushCallback<T> {
    void onSuccess(T result);

    void onFailure(int errorCode, String errorString);
}
