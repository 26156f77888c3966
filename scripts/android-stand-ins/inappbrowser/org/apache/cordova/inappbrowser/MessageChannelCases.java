package org.apache.cordova.inappbrowser;

import android.net.Uri;
import android.webkit.WebView;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewFeature;
import org.apache.cordova.LOG;
import org.json.JSONObject;

import java.util.ArrayList;
import java.util.List;

/**
 * Runs the in-app browser's page message channel through one case and prints, as JSON, what the
 * app would have received. Arguments: the opened address, "listener" or "no-listener" (whether the
 * WebView offers web message listeners), then the steps, each "kind|argument|…":
 * started|URL and finished|URL (main frame load events), listener|ORIGIN|MAIN|TEXT (a frame posting
 * through the web message listener; MAIN is main or frame), listener-buffer|ORIGIN (an ArrayBuffer),
 * interface|TEXT and interface|TEXT|KEY (a frame calling the JavascriptInterface), interface-null|KEY
 * (a value that reaches Java as null). Keys are "key-1", "key-2", … in the order they are made.
 */
public class MessageChannelCases {
    public static void main(String[] args) {
        WebViewFeature.webMessageListener = args[1].equals("listener");
        List<String> events = new ArrayList<>();
        List<String> scripts = new ArrayList<>();
        int[] keys = {0};
        WebView webView = new WebView();
        String thrown = "";
        try {
            PageMessageChannel channel = new PageMessageChannel(args[0], event -> events.add(event.toString()), () -> "key-" + ++keys[0]);
            channel.attach(webView);
            for (int i = 2; i < args.length; i++) {
                String[] step = args[i].split("\\|", -1);
                switch (step[0]) {
                    case "started": channel.pageStarted(); break;
                    case "finished": scripts.add(channel.pageFinishedScript(step[1])); break;
                    case "listener":
                        webView.webMessageListener.onPostMessage(webView, new WebMessageCompat(step[3]), Uri.parse(step[1]), step[2].equals("main"), null);
                        break;
                    case "listener-buffer":
                        webView.webMessageListener.onPostMessage(webView, new WebMessageCompat(new byte[] {1}), Uri.parse(step[1]), true, null);
                        break;
                    case "interface":
                        if (step.length == 2) webView.callInterface("postMessage", step[1]);
                        else webView.callInterface("postMessage", step[1], step[2]);
                        break;
                    case "interface-null": webView.callInterface("postMessage", null, step[1]); break;
                    default: throw new IllegalArgumentException("unknown step " + args[i]);
                }
            }
        } catch (Throwable error) {
            Throwable cause = error instanceof java.lang.reflect.InvocationTargetException ? error.getCause() : error;
            thrown = cause.toString();
        }
        String channelKind = webView.webMessageListener != null ? "listener" : webView.javascriptInterface != null ? "interface" : "none";
        System.out.println("{\"channel\":" + JSONObject.quote(channelKind)
            + ",\"rules\":" + list(webView.webMessageListenerRules == null ? new ArrayList<>() : new ArrayList<>(webView.webMessageListenerRules))
            + ",\"scripts\":" + list(scripts)
            + ",\"events\":[" + String.join(",", events) + "]"
            + ",\"errors\":" + list(LOG.errors)
            + ",\"thrown\":" + JSONObject.quote(thrown) + "}");
    }

    private static String list(List<String> texts) {
        List<String> quoted = new ArrayList<>();
        for (String text : texts) quoted.add(JSONObject.quote(text));
        return "[" + String.join(",", quoted) + "]";
    }
}
