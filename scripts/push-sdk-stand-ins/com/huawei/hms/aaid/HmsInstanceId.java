package com.huawei.hms.aaid;

import android.content.Context;
import android.os.Looper;
import com.huawei.hms.common.ApiException;

/**
 * Push Kit 6.x: `getToken(appId, "HCM")` (developer.huawei.com, Push Kit, "Obtaining and Deleting a
 * Token"). It blocks, and throws when called on the main thread; on EMUI before 10 it answers an
 * empty token and delivers the real one to HmsMessageService.onNewToken.
 */
public class HmsInstanceId {

    /** What the phone answers (set by the case): a token, "" for a later onNewToken, or a status to refuse with. */
    public static String token = "";
    public static Integer refusal;

    public static HmsInstanceId getInstance(Context context) {
        return new HmsInstanceId();
    }

    public String getToken(String appId, String scope) throws ApiException {
        if (Looper.myLooper() == Looper.getMainLooper()) throw new IllegalStateException("getToken must not be called on the main thread");
        if (appId == null || !"HCM".equals(scope)) throw new ApiException(907122036);
        if (refusal != null) throw new ApiException(refusal);
        return token;
    }
}
