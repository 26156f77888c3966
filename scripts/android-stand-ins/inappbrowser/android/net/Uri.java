package android.net;

/**
 * android.net.Uri as the platform parses a hierarchical address (Android 14, API 34; the same
 * since Android 10): lenient, never throwing. The authority runs from "//" to the next '/', '?'
 * or '#'; the port is the digits after the last ':' of the authority, whatever their value (so
 * 80800 stays 80800), and the host what lies between the user info and that ':', brackets and
 * all. https://developer.android.com/reference/android/net/Uri
 */
public final class Uri {
    private final String text;
    private final String scheme;
    private final String authority;

    private Uri(String text) {
        this.text = text;
        int colon = text.indexOf(':');
        int firstDelimiter = firstOf(text, "/?#", 0);
        this.scheme = colon > 0 && (firstDelimiter == -1 || colon < firstDelimiter) ? text.substring(0, colon) : null;
        int afterScheme = scheme == null ? 0 : colon + 1;
        if (text.startsWith("//", afterScheme)) {
            int end = firstOf(text, "/?#", afterScheme + 2);
            this.authority = text.substring(afterScheme + 2, end == -1 ? text.length() : end);
        } else {
            this.authority = null;
        }
    }

    public static Uri parse(String uriString) {
        return new Uri(uriString);
    }

    public String getScheme() {
        return scheme;
    }

    public String getHost() {
        if (authority == null) return null;
        int userInfo = authority.lastIndexOf('@');
        int port = portSeparator();
        return port == -1 ? authority.substring(userInfo + 1) : authority.substring(userInfo + 1, port);
    }

    public int getPort() {
        if (authority == null) return -1;
        int separator = portSeparator();
        if (separator == -1) return -1;
        try {
            return Integer.parseInt(authority.substring(separator + 1));
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    @Override
    public String toString() {
        return text;
    }

    /** The ':' before trailing ASCII digits, searching back from the end. */
    private int portSeparator() {
        for (int i = authority.length() - 1; i >= 0; --i) {
            char c = authority.charAt(i);
            if (c == ':') return i;
            if (c < '0' || c > '9') return -1;
        }
        return -1;
    }

    private static int firstOf(String text, String characters, int from) {
        for (int i = from; i < text.length(); i++) {
            if (characters.indexOf(text.charAt(i)) != -1) return i;
        }
        return -1;
    }
}
