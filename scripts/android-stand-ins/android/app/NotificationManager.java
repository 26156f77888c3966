package android.app;

import java.util.ArrayList;
import java.util.List;
import varnelle.ApiLevel;

public class NotificationManager {

    public static final int IMPORTANCE_LOW = 2;
    public static final int IMPORTANCE_DEFAULT = 3;

    /** The app's channels, as the system keeps them. */
    static final List<NotificationChannel> channels = new ArrayList<>();

    public List<NotificationChannel> getNotificationChannels() {
        ApiLevel.method(26, "NotificationManager.getNotificationChannels");
        return channels;
    }

    public void createNotificationChannel(NotificationChannel channel) {
        ApiLevel.method(26, "NotificationManager.createNotificationChannel");
        channels.add(channel);
    }

    public void deleteNotificationChannel(String id) {
        ApiLevel.method(26, "NotificationManager.deleteNotificationChannel");
    }

    public void notify(int id, Notification notification) {}

    static boolean hasChannel(String id) {
        return channels.stream().anyMatch((channel) -> channel.id.equals(id));
    }
}
