package android.os;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.Map;
import varnelle.ApiLevel;

public class Bundle {

    private final Map<String, Object> values = new HashMap<>();

    public void putString(String key, String value) {
        values.put(key, value);
    }

    public void putInt(String key, int value) {
        values.put(key, value);
    }

    public void putBoolean(String key, boolean value) {
        values.put(key, value);
    }

    public void putBundle(String key, Bundle value) {
        values.put(key, value);
    }

    public void putParcelableArrayList(String key, ArrayList<Bundle> value) {
        values.put(key, value);
    }

    public String getString(String key) {
        return (String) values.get(key);
    }

    public String getString(String key, String fallback) {
        ApiLevel.method(12, "Bundle.getString(String, String)");
        return values.containsKey(key) ? (String) values.get(key) : fallback;
    }

    public int getInt(String key) {
        return getInt(key, 0);
    }

    public int getInt(String key, int fallback) {
        return values.containsKey(key) ? (Integer) values.get(key) : fallback;
    }

    public boolean getBoolean(String key, boolean fallback) {
        return values.containsKey(key) ? (Boolean) values.get(key) : fallback;
    }

    public Bundle getBundle(String key) {
        return (Bundle) values.get(key);
    }

    public java.util.Set<String> keySet() {
        return values.keySet();
    }

    public Object get(String key) {
        return values.get(key);
    }

    public void remove(String key) {
        values.remove(key);
    }

    @SuppressWarnings("unchecked")
    public <T> ArrayList<T> getParcelableArrayList(String key) {
        return (ArrayList<T>) values.get(key);
    }
}
