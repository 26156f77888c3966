package androidx.webkit;

/** https://developer.android.com/reference/androidx/webkit/JavaScriptReplyProxy (1.17.1); never used by the channel. */
public abstract class JavaScriptReplyProxy {}
