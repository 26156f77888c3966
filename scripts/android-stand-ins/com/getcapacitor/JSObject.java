package com.getcapacitor;

import java.util.LinkedHashMap;
import java.util.Map;

/** Capacitor 9's JSON object (a JSONObject whose put does not throw), written out as JSON text here. */
public class JSObject {

    private final Map<String, Object> values = new LinkedHashMap<>();

    public JSObject put(String key, String value) {
        values.put(key, value);
        return this;
    }

    public JSObject put(String key, Object value) {
        values.put(key, value);
        return this;
    }

    @Override
    public String toString() {
        StringBuilder text = new StringBuilder("{");
        for (Map.Entry<String, Object> entry : values.entrySet()) {
            if (text.length() > 1) text.append(',');
            text.append(quoted(entry.getKey())).append(':');
            Object value = entry.getValue();
            text.append(value instanceof String ? quoted((String) value) : String.valueOf(value));
        }
        return text.append('}').toString();
    }

    private static String quoted(String text) {
        return "\"" + text.replace("\\", "\\\\").replace("\"", "\\\"") + "\"";
    }
}
