package androidx.webkit;

/**
 * androidx.webkit.WebViewFeature 1.17.1: whether the phone's WebView offers a feature (set per case
 * here; on a phone it depends on the WebView's version, which Play updates).
 * https://developer.android.com/reference/androidx/webkit/WebViewFeature
 */
public class WebViewFeature {
    public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";

    public static boolean webMessageListener = true;

    public static boolean isFeatureSupported(String feature) {
        if (WEB_MESSAGE_LISTENER.equals(feature)) return webMessageListener;
        return false;
    }
}
