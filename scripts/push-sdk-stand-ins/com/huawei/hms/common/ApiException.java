package com.huawei.hms.common;

/** HMS Core SDK 6.x: a refused call, with its status code (developer.huawei.com, Push Kit, "Error Codes"). */
public class ApiException extends Exception {

    private final int statusCode;

    public ApiException(int statusCode) {
        super("HMS status " + statusCode);
        this.statusCode = statusCode;
    }

    public int getStatusCode() {
        return statusCode;
    }
}
