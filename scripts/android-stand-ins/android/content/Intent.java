package android.content;

import android.os.Bundle;

public class Intent {

    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;

    final Class<?> component;
    private final Bundle extras = new Bundle();
    private String action;

    public Intent() {
        this.component = null;
    }

    public Intent(Context context, Class<?> component) {
        this.component = component;
    }

    public Intent addFlags(int flags) {
        return this;
    }

    public Intent setAction(String action) {
        this.action = action;
        return this;
    }

    public String getAction() {
        return action;
    }

    public Intent putExtra(String key, String value) {
        extras.putString(key, value);
        return this;
    }

    public Intent putExtra(String key, int value) {
        extras.putInt(key, value);
        return this;
    }

    public Intent putExtra(String key, Bundle value) {
        extras.putBundle(key, value);
        return this;
    }

    public Bundle getExtras() {
        return extras;
    }

    public String getStringExtra(String key) {
        Object value = extras.get(key);
        return value instanceof String ? (String) value : null;
    }

    public void removeExtra(String key) {
        extras.remove(key);
    }
}
