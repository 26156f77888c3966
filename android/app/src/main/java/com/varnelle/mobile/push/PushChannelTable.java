package com.varnelle.mobile.push;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Locale;

/**
 * Which maker's channel a phone may use, from its manufacturer and brand (`Build.MANUFACTURER`,
 * `Build.BRAND`). The maker's name alone does not tell: OnePlus and realme phones use OPPO's
 * channel, iQOO phones vivo's, Redmi and POCO phones Xiaomi's, and older Honor phones (made by
 * Huawei, with HMS Core) Huawei's, newer ones Honor's own. So a phone gets the channels it may
 * have, in order, and each channel's SDK confirms or refuses on the phone itself.
 */
public final class PushChannelTable {

    private PushChannelTable() {}

    public static List<String> candidates(String manufacturer, String brand) {
        List<String> byBrand = byName(brand);
        return byBrand.isEmpty() ? byName(manufacturer) : byBrand;
    }

    private static List<String> byName(String name) {
        switch (name == null ? "" : name.trim().toLowerCase(Locale.ROOT)) {
            case "huawei":
                return Collections.singletonList("huawei");
            case "honor":
                return Arrays.asList("honor", "huawei");
            case "xiaomi":
            case "redmi":
            case "poco":
                return Collections.singletonList("xiaomi");
            case "oppo":
            case "oneplus":
            case "realme":
                return Collections.singletonList("oppo");
            case "vivo":
            case "iqoo":
                return Collections.singletonList("vivo");
            default:
                return Collections.emptyList();
        }
    }
}
