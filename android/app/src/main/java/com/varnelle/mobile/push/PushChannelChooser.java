package com.varnelle.mobile.push;

import android.content.Context;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Picks the one channel this phone's alerts go through: the maker's (the first of the table's
 * candidates whose SDK is built in and says it works on this phone, and gives a token), else FCM
 * once it has really given a token (a mainland phone with Google's services often cannot reach
 * FCM, so its presence proves nothing), else none: the broker socket stays the only way, as on a
 * build without the channels.
 */
public final class PushChannelChooser {

    /** What the choice came to: the channel's name (or "none") and its token (null for none). */
    public static final class Choice {

        public final String provider;
        public final String token;

        Choice(String provider, String token) {
            this.provider = provider;
            this.token = token;
        }

        static Choice none() {
            return new Choice("none", null);
        }
    }

    public interface Answer {
        void chosen(Choice choice);
    }

    private final Map<String, PushProvider> installed;
    private final ScheduledExecutorService timer;
    private final long tokenWaitMs;

    /**
     * @param installed the channels built in, by name
     * @param timer where a token's wait runs out
     * @param tokenWaitMs how long one channel may take to give its token before the next is tried
     */
    public PushChannelChooser(Map<String, PushProvider> installed, ScheduledExecutorService timer, long tokenWaitMs) {
        this.installed = installed;
        this.timer = timer;
        this.tokenWaitMs = tokenWaitMs;
    }

    /** Answers once, on any thread. */
    public void choose(Context context, String manufacturer, String brand, Answer answer) {
        List<PushProvider> order = new ArrayList<>();
        for (String name : PushChannelTable.candidates(manufacturer, brand)) {
            PushProvider provider = installed.get(name);
            if (provider != null) order.add(provider);
        }
        PushProvider fcm = installed.get("fcm");
        if (fcm != null) order.add(fcm);
        tryFrom(context, order, 0, answer);
    }

    private void tryFrom(Context context, List<PushProvider> order, int index, Answer answer) {
        if (index == order.size()) {
            answer.chosen(Choice.none());
            return;
        }
        PushProvider provider = order.get(index);
        boolean supported;
        try {
            supported = provider.isSupported(context);
        } catch (RuntimeException error) {
            supported = false;
        }
        if (!supported) {
            tryFrom(context, order, index + 1, answer);
            return;
        }
        AtomicBoolean answered = new AtomicBoolean(false);
        ScheduledFuture<?> giveUp = timer.schedule(
            () -> {
                if (answered.compareAndSet(false, true)) tryFrom(context, order, index + 1, answer);
            },
            tokenWaitMs,
            TimeUnit.MILLISECONDS
        );
        PushProvider.TokenAnswer tokenAnswer = new PushProvider.TokenAnswer() {
            @Override
            public void onToken(String token) {
                if (!answered.compareAndSet(false, true)) return;
                giveUp.cancel(false);
                if (token == null || token.isEmpty()) tryFrom(context, order, index + 1, answer);
                else answer.chosen(new Choice(provider.name(), token));
            }

            @Override
            public void onFailure(String reason) {
                if (!answered.compareAndSet(false, true)) return;
                giveUp.cancel(false);
                tryFrom(context, order, index + 1, answer);
            }
        };
        try {
            provider.requestToken(context, tokenAnswer);
        } catch (RuntimeException error) {
            tokenAnswer.onFailure(String.valueOf(error));
        }
    }
}
