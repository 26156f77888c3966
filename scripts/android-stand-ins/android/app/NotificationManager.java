package android.app;

import java.util.ArrayList;
import java.util.List;

public class NotificationManager {

    public static final int IMPORTANCE_DEFAULT = 3;

    private static final List<NotificationChannel> channels = new ArrayList<>();

    public List<NotificationChannel> getNotificationChannels() {
        return channels;
    }

    public void createNotificationChannel(NotificationChannel channel) {
        channels.add(channel);
    }

    public void deleteNotificationChannel(String id) {}

    public void notify(int id, Notification notification) {}
}
