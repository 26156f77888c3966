package com.varnelle.mobile.push;

import java.util.Collections;
import java.util.Map;

/** A build without the push channels (`makerPush` off): no channel, the broker socket only. */
final class InstalledPushProviders {

    private InstalledPushProviders() {}

    static Map<String, PushProvider> byName() {
        return Collections.emptyMap();
    }
}
