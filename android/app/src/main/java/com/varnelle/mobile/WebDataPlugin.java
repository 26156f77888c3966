package com.varnelle.mobile;

import android.net.Uri;
import android.webkit.WebStorage;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.Objects;

/**
 * Clears what the web app stored on the phone: the storage of every origin other than the app's
 * own (local storage, IndexedDB, cache storage and the rest that WebStorage.deleteOrigin removes)
 * and the WebView's HTTP cache. All WebViews of the app share both, the embedded browser's
 * included; the app's own data lives in its own origin and stays. (The browser plugin's
 * `clearcache` removes the cookies.)
 */
@CapacitorPlugin(name = "WebData")
public class WebDataPlugin extends Plugin {

    @PluginMethod
    public void clearWebAppData(PluginCall call) {
        getActivity()
            .runOnUiThread(() -> {
                Uri app = Uri.parse(getBridge().getLocalUrl());
                WebStorage storage = WebStorage.getInstance();
                storage.getOrigins((origins) -> {
                    for (Object entry : ((Map<?, ?>) origins).values()) {
                        String origin = ((WebStorage.Origin) entry).getOrigin();
                        if (!sameOrigin(app, Uri.parse(origin))) storage.deleteOrigin(origin);
                    }
                    getBridge().getWebView().clearCache(true);
                    call.resolve();
                });
            });
    }

    private static boolean sameOrigin(Uri a, Uri b) {
        return (
            Objects.equals(a.getScheme(), b.getScheme()) && Objects.equals(a.getHost(), b.getHost()) && a.getPort() == b.getPort()
        );
    }
}
