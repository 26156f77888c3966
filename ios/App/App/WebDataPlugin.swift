import Capacitor
import WebKit

/// Clears what the web app stored on the phone: every website data record (cookies, local storage,
/// IndexedDB, caches, service workers) except the app's own. All WKWebViews of the app share one
/// data store, the embedded browser's included, and the browser plugin's `cleardata` would empty it
/// whole, the app's own stored data with it.
@objc(WebDataPlugin)
public class WebDataPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WebDataPlugin"
    public let jsName = "WebData"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "clearWebAppData", returnType: CAPPluginReturnPromise)
    ]

    @objc func clearWebAppData(_ call: CAPPluginCall) {
        let appHost = bridge?.config.localURL.host ?? "localhost"
        DispatchQueue.main.async {
            let store = WKWebsiteDataStore.default()
            let types = WKWebsiteDataStore.allWebsiteDataTypes()
            store.fetchDataRecords(ofTypes: types) { records in
                // The app's own pages (capacitor://localhost) come without a display name, or as
                // the app's host: those records stay whatever else is removed.
                let webApp = records.filter { !$0.displayName.isEmpty && $0.displayName != appHost }
                store.removeData(ofTypes: types, for: webApp) {
                    call.resolve()
                }
            }
        }
    }
}
