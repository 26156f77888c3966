package android.app;

import varnelle.ApiLevel;

public class NotificationChannel {

    final String id;

    public NotificationChannel(String id, CharSequence name, int importance) {
        ApiLevel.type(26, "android.app.NotificationChannel");
        this.id = id;
    }

    public void setDescription(String description) {
        ApiLevel.method(26, "NotificationChannel.setDescription");
    }
}
