package org.json;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * android's org.json.JSONObject, what the channel uses: `new JSONObject(text)` takes only the text
 * of an object (anything else is a JSONException; null a NullPointerException, as on the phone,
 * whose JSONTokener reads the text's length); this stand-in checks the object's braces only and
 * keeps its text. https://developer.android.com/reference/org/json/JSONObject (API 1)
 */
public class JSONObject {
    private final Map<String, Object> members = new LinkedHashMap<>();
    private final String text;

    public JSONObject() {
        this.text = null;
    }

    public JSONObject(String json) throws JSONException {
        String trimmed = json.trim();
        if (!trimmed.startsWith("{") || !trimmed.endsWith("}")) {
            throw new JSONException("Value " + json + " cannot be converted to JSONObject");
        }
        this.text = trimmed;
    }

    public JSONObject put(String name, Object value) throws JSONException {
        members.put(name, value);
        return this;
    }

    @Override
    public String toString() {
        if (text != null) return text;
        StringBuilder out = new StringBuilder("{");
        for (Map.Entry<String, Object> member : members.entrySet()) {
            if (out.length() > 1) out.append(',');
            out.append(quote(member.getKey())).append(':');
            Object value = member.getValue();
            out.append(value instanceof JSONObject ? value.toString() : quote(String.valueOf(value)));
        }
        return out.append('}').toString();
    }

    public static String quote(String data) {
        StringBuilder out = new StringBuilder("\"");
        for (char c : data.toCharArray()) {
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
