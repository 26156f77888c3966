package com.varnelle.mobile;

import android.content.Intent;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;
import com.varnelle.mobile.push.PushChannelPlugin;
import io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; they must be known before the bridge starts.
        registerPlugin(LocalNetworkPlugin.class);
        registerPlugin(WebDataPlugin.class);
        registerPlugin(PushChannelPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
    }

    @Override
    public void onDestroy() {
        // The broker socket lives in this activity's WebView, which goes with it (the app exiting
        // after a logout, or Android recreating the activity): the background service that keeps
        // the app running for that socket stops too rather than show a connection that is gone.
        // A new WebView starts it again at the page's next conf_mq. Stopping it ends the service, and
        // the service's own onDestroy releases its wake lock (patches/), however it was stopped.
        stopService(new Intent(this, AndroidForegroundService.class));
        super.onDestroy();
    }
}
