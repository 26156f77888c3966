package org.json;

/** https://developer.android.com/reference/org/json/JSONException (API 1). */
public class JSONException extends Exception {
    public JSONException(String message) {
        super(message);
    }
}
