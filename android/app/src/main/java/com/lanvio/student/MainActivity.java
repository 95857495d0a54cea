package com.lanvio.student;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.lanvio.student.face.AliyunFacePlugin;
import com.lanvio.student.update.PackageInstallerPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(AliyunFacePlugin.class);
        registerPlugin(PackageInstallerPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
