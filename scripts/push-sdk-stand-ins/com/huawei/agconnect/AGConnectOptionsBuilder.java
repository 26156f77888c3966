package com.huawei.agconnect;

import android.content.Context;

/**
 * AppGallery Connect core 1.9: the app's settings from agconnect-services.json
 * (developer.huawei.com, Push Kit, "Obtaining and Deleting a Token").
 */
public class AGConnectOptionsBuilder {

    public AGConnectOptions build(Context context) {
        return new AGConnectOptions();
    }

    public static class AGConnectOptions {

        public String getString(String path) {
            return "client/app_id".equals(path) ? "108000001" : null;
        }
    }
}
