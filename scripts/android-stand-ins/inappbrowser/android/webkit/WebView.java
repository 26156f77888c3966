package android.webkit;

import androidx.webkit.WebViewCompat;
import java.lang.reflect.Method;
import java.util.Set;

/**
 * android.webkit.WebView: only what the page's message channel uses, and a record of it.
 * https://developer.android.com/reference/android/webkit/WebView (API 34)
 */
public class WebView {
    public Object javascriptInterface;
    public String javascriptInterfaceName;
    /** What WebViewCompat.addWebMessageListener set up (see androidx.webkit.WebViewCompat). */
    public WebViewCompat.WebMessageListener webMessageListener;
    public Set<String> webMessageListenerRules;

    /** The object is reachable from every frame of every page, which posts through it by name. */
    public void addJavascriptInterface(Object object, String name) {
        javascriptInterface = object;
        javascriptInterfaceName = name;
    }

    /**
     * A page's call of `name.method(...args)` on the interface, as the Java bridge makes it: only
     * public methods annotated @JavascriptInterface, chosen by name and number of arguments;
     * none found is a JavaScript error.
     */
    public void callInterface(String method, Object... args) throws Exception {
        for (Method candidate : javascriptInterface.getClass().getMethods()) {
            if (candidate.getName().equals(method)
                    && candidate.getParameterCount() == args.length
                    && candidate.isAnnotationPresent(JavascriptInterface.class)) {
                candidate.setAccessible(true);
                candidate.invoke(javascriptInterface, args);
                return;
            }
        }
        throw new IllegalStateException("Error: Method not found");
    }
}
