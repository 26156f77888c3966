package com.varnelle.mobile;

import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * Android 17's local network permission. An app targeting API 37 reaches addresses on the local
 * network (the hospital's web app, its broker, its exit address) only once the user has allowed
 * it. Capacitor's Plugin already offers checkPermissions and requestPermissions for the permission
 * declared here; the app asks only on Android 17 and later, where the permission exists.
 */
@CapacitorPlugin(
    name = "LocalNetwork",
    permissions = { @Permission(alias = "localNetwork", strings = { "android.permission.ACCESS_LOCAL_NETWORK" }) }
)
public class LocalNetworkPlugin extends Plugin {}
