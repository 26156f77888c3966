package com.xiaomi.mipush.sdk;

import java.util.List;

/** MiPush client SDK 6.0: a command's result, as the receiver gets it (dev.mi.com, "Android 客户端 SDK 集成指南"). */
public class MiPushCommandMessage {

    private final String command;
    private final List<String> arguments;
    private final long resultCode;
    private final String reason;

    public MiPushCommandMessage(String command, List<String> arguments, long resultCode, String reason) {
        this.command = command;
        this.arguments = arguments;
        this.resultCode = resultCode;
        this.reason = reason;
    }

    public String getCommand() {
        return command;
    }

    public List<String> getCommandArguments() {
        return arguments;
    }

    public long getResultCode() {
        return resultCode;
    }

    public String getReason() {
        return reason;
    }
}
