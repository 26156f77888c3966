package varnelle;

import android.os.Build;

/**
 * What the phone does when code reaches a member its Android version does not have: ART links the
 * call only when it runs, and then throws a LinkageError (NoSuchMethodError for a method,
 * NoClassDefFoundError for a class). Both are Errors, so no `catch (Exception)` takes them: the app
 * crashes. Each stand-in member that Android added after API level 1 calls this with the level its
 * reference page gives ("Added in API level N", developer.android.com/reference).
 */
public final class ApiLevel {

    private ApiLevel() {}

    public static void method(int addedIn, String member) {
        if (Build.VERSION.SDK_INT < addedIn) {
            throw new NoSuchMethodError(member + " (added in API level " + addedIn + ") on API level " + Build.VERSION.SDK_INT);
        }
    }

    public static void type(int addedIn, String name) {
        if (Build.VERSION.SDK_INT < addedIn) {
            throw new NoClassDefFoundError(name + " (added in API level " + addedIn + ") on API level " + Build.VERSION.SDK_INT);
        }
    }
}
