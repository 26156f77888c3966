package com.xiaomi.mipush.sdk;

import java.util.Map;

/** MiPush client SDK 6.0: a notification message; `getExtra` holds the sender's extras. */
public class MiPushMessage {

    private final Map<String, String> extra;

    public MiPushMessage(Map<String, String> extra) {
        this.extra = extra;
    }

    public Map<String, String> getExtra() {
        return extra;
    }
}
