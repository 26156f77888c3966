package android.app;

import android.content.Context;

public class Notification {

    public static final int PRIORITY_HIGH = 1;

    public static class Action {

        public Action(int icon, CharSequence title, PendingIntent intent) {}
    }

    public static class Builder {

        public Builder(Context context) {}

        public Builder(Context context, String channelId) {}

        public Builder setContentTitle(CharSequence title) {
            return this;
        }

        public Builder setContentText(CharSequence text) {
            return this;
        }

        public Builder setContentIntent(PendingIntent intent) {
            return this;
        }

        public Builder setOngoing(boolean ongoing) {
            return this;
        }

        public Builder setSmallIcon(int icon) {
            return this;
        }

        public Builder setPriority(int priority) {
            return this;
        }

        public Builder setOnlyAlertOnce(boolean once) {
            return this;
        }

        public Builder setActions(Action... actions) {
            return this;
        }

        public Notification build() {
            return new Notification();
        }
    }
}
