package com.google.android.gms.tasks;

/** play-services-tasks 18 (developers.google.com/android/reference/com/google/android/gms/tasks/OnCompleteListener). */
public interface OnCompleteListener<T> {
    void onComplete(Task<T> task);
}
