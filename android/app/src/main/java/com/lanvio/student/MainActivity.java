package com.lanvio.student;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.lanvio.student.face.AliyunFacePlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(AliyunFacePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
