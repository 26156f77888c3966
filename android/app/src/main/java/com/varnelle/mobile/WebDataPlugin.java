package com.varnelle.mobile;

import android.net.Uri;
import android.webkit.WebStorage;
import androidx.webkit.WebStorageCompat;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.JSArray;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Objects;

/**
 * Clears what the web app stored on the phone before it opens. All WebViews of the app share one
 * storage, the embedded browser's included; the app's own data lives in its own origin and stays.
 * (The browser plugin's `clearcache` removes the cookies of every site before the first load.)
 *
 * Where the WebView can delete by site, everything the WebView keeps for the sites of the given
 * addresses goes (cookies, the HTTP cache, local and session storage, IndexedDB, Cache Storage,
 * service workers), and the call answers only once that is done, so the web app's first load
 * cannot race the deletion. Older WebViews get the earlier per-origin deletion, which clears much
 * less and does not wait (see deleteOriginsExceptTheApps).
 */
@CapacitorPlugin(name = "WebData")
public class WebDataPlugin extends Plugin {

    private static final String TAG = "WebData";

    @PluginMethod
    public void clearWebAppData(PluginCall call) {
        List<String> sites = sitesOf(call);
        getActivity()
            .runOnUiThread(() -> {
                Uri app = Uri.parse(getBridge().getLocalUrl());
                if (WebViewFeature.isFeatureSupported(WebViewFeature.DELETE_BROWSING_DATA) && noneIsTheAppsOwn(app, sites)) {
                    deleteSites(sites, call);
                } else {
                    deleteOriginsExceptTheApps(app, call);
                }
            });
    }

    /**
     * Deletes each site's data (for www.example.com everything under example.com; an IP address is
     * a site of its own) and settles the call in the done callback of the last one. The callbacks
     * run on the UI thread, after this method, so the count needs no lock. An address the WebView
     * cannot read as a site is left out and named in the rejection.
     */
    private void deleteSites(List<String> sites, PluginCall call) {
        Logger.info(TAG, "Deleting the browsing data of " + sites);
        WebStorage storage = WebStorage.getInstance();
        List<String> refused = new ArrayList<>();
        int[] pending = { sites.size() };
        Runnable siteDone = () -> {
            pending[0]--;
            if (pending[0] > 0) return;
            if (refused.isEmpty()) call.resolve();
            else call.reject("Not a site: " + String.join(", ", refused));
        };
        if (sites.isEmpty()) {
            siteDone.run();
            return;
        }
        for (String site : sites) {
            try {
                WebStorageCompat.deleteBrowsingDataForSite(storage, site, siteDone);
            } catch (IllegalArgumentException notASite) {
                refused.add(site);
                siteDone.run();
            }
        }
    }

    /**
     * The fallback for WebViews without deletion by site, and for an address on the app's own host
     * (deleting its site would take the app's own data with it). WebStorage.getOrigins lists only
     * the origins holding quota-managed storage, and deleteOrigin removes only their IndexedDB,
     * file-system and Web SQL data, returning before anything is removed: local storage, Cache
     * Storage and service workers stay, and the first load may still find what is being removed.
     * The HTTP cache is cleared whole.
     */
    private void deleteOriginsExceptTheApps(Uri app, PluginCall call) {
        Logger.info(TAG, "Deleting the web storage of every origin except the app's own (no deletion by site)");
        WebStorage storage = WebStorage.getInstance();
        storage.getOrigins((origins) -> {
            for (Object entry : ((Map<?, ?>) origins).values()) {
                String origin = ((WebStorage.Origin) entry).getOrigin();
                if (!sameOrigin(app, Uri.parse(origin))) storage.deleteOrigin(origin);
            }
            getBridge().getWebView().clearCache(true);
            call.resolve();
        });
    }

    private static List<String> sitesOf(PluginCall call) {
        JSArray given = call.getArray("sites", new JSArray());
        List<String> sites = new ArrayList<>();
        for (int i = 0; i < given.length(); i++) {
            String site = given.optString(i, "");
            if (!site.isEmpty()) sites.add(site);
        }
        return sites;
    }

    /** Sites are registrable domains: an address on the app's host, or below it, shares the app's site. */
    private static boolean noneIsTheAppsOwn(Uri app, List<String> sites) {
        String appHost = app.getHost();
        if (appHost == null) return true;
        for (String site : sites) {
            String host = Uri.parse(site).getHost();
            if (host == null) continue;
            String lowerCase = host.toLowerCase(Locale.ROOT);
            if (lowerCase.equals(appHost) || lowerCase.endsWith("." + appHost)) return false;
        }
        return true;
    }

    private static boolean sameOrigin(Uri a, Uri b) {
        return (
            Objects.equals(a.getScheme(), b.getScheme()) && Objects.equals(a.getHost(), b.getHost()) && a.getPort() == b.getPort()
        );
    }
}
