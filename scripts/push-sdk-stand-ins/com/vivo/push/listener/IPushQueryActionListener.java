package com.vivo.push.listener;

/** vivo push SDK 3.0 (dev.vivo.com.cn, 推送服务 "Android SDK 集成指南"). */
public interface IPushQueryActionListener {
    void onSuccess(String result);

    void onFail(Integer errorCode);
}
