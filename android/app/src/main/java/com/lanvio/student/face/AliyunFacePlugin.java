package com.lanvio.student.face;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Native side of the channel "aliyun_face_plugin": init, getMetaInfos and verify, each answered
 * as the app's front expects ({@code value} holds the text; verify's starts with the result code).
 * Everything that touches the vendor's SDK is in {@link AliyunFaceSdk}.
 */
@CapacitorPlugin(name = "aliyun_face_plugin")
public class AliyunFacePlugin extends Plugin {

    private final AliyunFaceSdk sdk = new AliyunFaceSdk();

    @PluginMethod
    public void init(PluginCall call) {
        sdk.init(getContext());
        call.resolve();
    }

    @PluginMethod
    public void getMetaInfos(PluginCall call) {
        call.resolve(answer(sdk.getMetaInfos(getContext())));
    }

    @PluginMethod
    public void verify(PluginCall call) {
        String certifyId = call.getString("certifyId");
        if (certifyId == null || certifyId.isEmpty()) {
            call.resolve(answer("1001,certifyId missing"));
            return;
        }
        // The SDK shows its own screens and answers once, on its own thread.
        sdk.verify(getActivity(), certifyId, (result) -> call.resolve(answer(result)));
    }

    private static JSObject answer(String value) {
        JSObject object = new JSObject();
        // JSObject drops a null member; the front reads an absent value as "no result".
        if (value != null) object.put("value", value);
        return object;
    }
}
