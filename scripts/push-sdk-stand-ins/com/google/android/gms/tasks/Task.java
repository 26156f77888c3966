package com.google.android.gms.tasks;

/**
 * play-services-tasks 18 (developers.google.com/android/reference/com/google/android/gms/tasks/Task):
 * `getResult` of a task that failed throws, as the real one does.
 */
public class Task<T> {

    private final T result;
    private final Exception exception;
    private final boolean complete;

    private Task(T result, Exception exception, boolean complete) {
        this.result = result;
        this.exception = exception;
        this.complete = complete;
    }

    public static <T> Task<T> succeeded(T result) {
        return new Task<>(result, null, true);
    }

    public static <T> Task<T> failed(Exception exception) {
        return new Task<>(null, exception, true);
    }

    /** A task that never completes: FCM unreachable, its call left waiting. */
    public static <T> Task<T> pending() {
        return new Task<>(null, null, false);
    }

    public boolean isSuccessful() {
        return complete && exception == null;
    }

    public T getResult() {
        if (exception != null) throw new IllegalStateException("RuntimeExecutionException", exception);
        return result;
    }

    public Exception getException() {
        return exception;
    }

    public Task<T> addOnCompleteListener(OnCompleteListener<T> listener) {
        if (complete) listener.onComplete(this);
        return this;
    }
}
