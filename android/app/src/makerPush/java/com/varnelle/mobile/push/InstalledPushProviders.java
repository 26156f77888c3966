package com.varnelle.mobile.push;

import com.varnelle.mobile.push.fcm.FcmPush;
import com.varnelle.mobile.push.honor.HonorPush;
import com.varnelle.mobile.push.huawei.HuaweiPush;
import com.varnelle.mobile.push.oppo.OppoPush;
import com.varnelle.mobile.push.vivo.VivoPush;
import com.varnelle.mobile.push.xiaomi.XiaomiPush;
import java.util.LinkedHashMap;
import java.util.Map;

/** A build with the push channels (`-PmakerPush=true`): each maker's, and FCM. */
final class InstalledPushProviders {

    private InstalledPushProviders() {}

    static Map<String, PushProvider> byName() {
        Map<String, PushProvider> providers = new LinkedHashMap<>();
        for (PushProvider provider : new PushProvider[] {
            new HuaweiPush(),
            new HonorPush(),
            new XiaomiPush(),
            new OppoPush(),
            new VivoPush(),
            new FcmPush(),
        }) {
            providers.put(provider.name(), provider);
        }
        return providers;
    }
}
