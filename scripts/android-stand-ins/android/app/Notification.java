package android.app;

import android.content.Context;
import varnelle.ApiLevel;

public class Notification {

    public static final int PRIORITY_HIGH = 1;

    /** The channel it is posted on; null for a notification built without one (before Android 8). */
    final String channelId;

    Notification(String channelId) {
        this.channelId = channelId;
    }

    public static class Action {

        public Action(int icon, CharSequence title, PendingIntent intent) {
            ApiLevel.method(19, "Notification.Action(int, CharSequence, PendingIntent)");
        }
    }

    public static class Builder {

        private final String channelId;

        public Builder(Context context) {
            ApiLevel.method(11, "Notification.Builder(Context)");
            channelId = null;
        }

        public Builder(Context context, String channelId) {
            ApiLevel.method(26, "Notification.Builder(Context, String)");
            this.channelId = channelId;
        }

        public Builder setContentTitle(CharSequence title) {
            ApiLevel.method(11, "Notification.Builder.setContentTitle");
            return this;
        }

        public Builder setContentText(CharSequence text) {
            ApiLevel.method(11, "Notification.Builder.setContentText");
            return this;
        }

        public Builder setContentIntent(PendingIntent intent) {
            ApiLevel.method(11, "Notification.Builder.setContentIntent");
            return this;
        }

        public Builder setOngoing(boolean ongoing) {
            ApiLevel.method(11, "Notification.Builder.setOngoing");
            return this;
        }

        public Builder setSmallIcon(int icon) {
            ApiLevel.method(11, "Notification.Builder.setSmallIcon(int)");
            return this;
        }

        public Builder setPriority(int priority) {
            ApiLevel.method(16, "Notification.Builder.setPriority");
            return this;
        }

        public Builder setOnlyAlertOnce(boolean once) {
            ApiLevel.method(11, "Notification.Builder.setOnlyAlertOnce");
            return this;
        }

        public Builder setActions(Action... actions) {
            ApiLevel.method(24, "Notification.Builder.setActions");
            return this;
        }

        public Notification build() {
            ApiLevel.method(16, "Notification.Builder.build");
            return new Notification(channelId);
        }
    }
}
