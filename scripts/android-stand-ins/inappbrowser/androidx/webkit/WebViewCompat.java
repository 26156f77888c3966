package androidx.webkit;

import android.net.Uri;
import android.webkit.WebView;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * androidx.webkit.WebViewCompat 1.17.1, addWebMessageListener only: UnsupportedOperationException
 * where the WebView lacks WEB_MESSAGE_LISTENER, IllegalArgumentException for a rule that is not
 * SCHEME "://" [ HOSTNAME_PATTERN [ ":" PORT ] ] (an empty host, an IP literal that is not one,
 * a port outside 1 to 65535).
 * https://developer.android.com/reference/androidx/webkit/WebViewCompat#addWebMessageListener(android.webkit.WebView,java.lang.String,java.util.Set%3Cjava.lang.String%3E,androidx.webkit.WebViewCompat.WebMessageListener)
 */
public class WebViewCompat {
    /** https://developer.android.com/reference/androidx/webkit/WebViewCompat.WebMessageListener (1.17.1), called on the UI thread. */
    public interface WebMessageListener {
        void onPostMessage(WebView view, WebMessageCompat message, Uri sourceOrigin, boolean isMainFrame, JavaScriptReplyProxy replyProxy);
    }

    private static final Pattern RULE = Pattern.compile(
        "(https?)://(\\*\\.)?([A-Za-z0-9-]+(?:\\.[A-Za-z0-9-]+)*|\\[[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\\])(?::(\\d{1,5}))?"
    );

    public static void addWebMessageListener(WebView webView, String jsObjectName, Set<String> allowedOriginRules, WebMessageListener listener) {
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            throw new UnsupportedOperationException("This method is not supported by the current version of the framework and the current WebView APK");
        }
        for (String rule : allowedOriginRules) {
            Matcher matcher = RULE.matcher(rule);
            if (!matcher.matches()) throw new IllegalArgumentException("allowedOriginRules " + rule + " is invalid");
            String port = matcher.group(4);
            if (port != null && (Integer.parseInt(port) < 1 || Integer.parseInt(port) > 65535)) {
                throw new IllegalArgumentException("allowedOriginRules " + rule + " is invalid");
            }
            String host = matcher.group(3);
            if (host.startsWith("[") && host.split(":", -1).length > 9) throw new IllegalArgumentException("allowedOriginRules " + rule + " is invalid");
        }
        webView.webMessageListener = listener;
        webView.webMessageListenerRules = allowedOriginRules;
    }
}
