package android.util;

import java.util.ArrayList;
import java.util.List;

public final class Log {

    /** Every error line, as "tag: message: exception". */
    public static final List<String> errors = new ArrayList<>();

    public static int e(String tag, String message, Throwable error) {
        errors.add(tag + ": " + message + ": " + error);
        return 0;
    }
}
