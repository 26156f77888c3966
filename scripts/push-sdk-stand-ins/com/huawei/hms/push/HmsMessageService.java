package com.huawei.hms.push;

/** Push Kit 6.x: the app's messaging service (developer.huawei.com, Push Kit, "HmsMessageService"). */
public class HmsMessageService {

    public void onNewToken(String token) {}
}
