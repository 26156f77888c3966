package com.varnelle.mobile.push.huawei;

import com.huawei.hms.push.HmsMessageService;
import com.varnelle.mobile.push.PushChannelEvents;

/** HMS Core's messaging service of the app (declared in the manifest, enabled with `makerPush`). */
public class HuaweiMessages extends HmsMessageService {

    @Override
    public void onNewToken(String token) {
        HuaweiPush.delivered(token);
        PushChannelEvents.tokenChanged("huawei", token);
    }
}
