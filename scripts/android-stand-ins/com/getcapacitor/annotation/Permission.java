package com.getcapacitor.annotation;

/** Capacitor 9's permission declaration of a plugin. */
public @interface Permission {
    String alias() default "";

    String[] strings() default {};
}
