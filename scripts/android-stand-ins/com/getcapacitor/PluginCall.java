package com.getcapacitor;

/** Capacitor 9: one call from the web side; this stand-in keeps what it was resolved with. */
public class PluginCall {

    public JSObject resolved;

    public void resolve(JSObject data) {
        resolved = data;
    }
}
