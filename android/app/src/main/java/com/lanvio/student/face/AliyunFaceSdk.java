package com.lanvio.student.face;

import android.app.Activity;
import android.content.Context;
import android.os.Build;
import com.getcapacitor.JSObject;

/**
 * The only class that calls the Alibaba Cloud face verification SDK. The SDK is not part of this
 * project (it comes with the vendor's contract): add its AAR to app/libs and its dependencies to
 * app/build.gradle as the vendor's integration guide lists them, then replace the three bodies
 * below with the SDK's install, meta-information and verify calls. Until then every
 * verification ends with the system-error code 1001.
 */
final class AliyunFaceSdk {

    interface Callback {
        /** The SDK's answer: "code,details…", the result code first. */
        void onResult(String result);
    }

    static final String NOT_INSTALLED = "1001,vendor SDK not installed";

    /** Prepares the SDK (its install call); the screen calls it each time it opens. */
    void init(Context context) {
        // Nothing to prepare without the SDK.
    }

    /** The SDK's meta information of this device, handed to the service unchanged. */
    String getMetaInfos(Context context) {
        // Without the SDK: what a device description can tell.
        return new JSObject()
            .put("platform", "android")
            .put("brand", Build.BRAND)
            .put("model", Build.MODEL)
            .put("osVersion", Build.VERSION.RELEASE)
            .toString();
    }

    /**
     * Runs the SDK's face check for a verification id and answers once with the SDK's result
     * code and reason joined by a comma ("1000,…" on success).
     */
    void verify(Activity activity, String certifyId, Callback callback) {
        callback.onResult(NOT_INSTALLED);
    }
}
