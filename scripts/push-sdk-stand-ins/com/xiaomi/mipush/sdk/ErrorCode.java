package com.xiaomi.mipush.sdk;

/** MiPush client SDK 6.0 (dev.mi.com, 消息推送 "Android 客户端 SDK 集成指南"). */
public class ErrorCode {

    public static final long SUCCESS = 0L;
}
