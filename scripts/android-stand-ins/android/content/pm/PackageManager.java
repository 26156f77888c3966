package android.content.pm;

import android.content.Intent;
import varnelle.ApiLevel;

public class PackageManager {

    public Intent getLaunchIntentForPackage(String packageName) {
        ApiLevel.method(3, "PackageManager.getLaunchIntentForPackage");
        return new Intent();
    }
}
