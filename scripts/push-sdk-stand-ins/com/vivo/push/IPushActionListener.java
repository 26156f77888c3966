package com.vivo.push;

/** vivo push SDK 3.0 (dev.vivo.com.cn, 推送服务 "Android SDK 集成指南"): 0 is success. */
public interface IPushActionListener {
    void onStateChanged(int state);
}
