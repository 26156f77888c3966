package com.heytap.msp.push.callback;

/**
 * HeyTap MSP push SDK 3.5 (open.oppomobile.com, OPUSH "客户端 SDK 接口文档"): the callbacks of
 * `register` and the other calls, all of which an implementation must have.
 */
public interface ICallBackResultService {
    void onRegister(int responseCode, String registerID, String packageName, String miniPackageName);

    void onUnRegister(int responseCode, String packageName, String miniPackageName);

    void onSetPushTime(int responseCode, String pushTime);

    void onGetPushStatus(int responseCode, int status);

    void onGetNotificationStatus(int responseCode, int status);

    void onError(int errorCode, String message, String packageName, String miniPackageName);
}
