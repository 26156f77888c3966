package io.capawesome.capacitorjs.plugins.foregroundservice;

public class NotificationActionBroadcastReceiver {}
