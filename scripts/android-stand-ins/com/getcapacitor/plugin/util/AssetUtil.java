package com.getcapacitor.plugin.util;

import android.content.Context;

public final class AssetUtil {

    public static String getResourceBaseName(String name) {
        return name;
    }

    public static int getResourceID(Context context, String name, String kind) {
        return 1;
    }
}
