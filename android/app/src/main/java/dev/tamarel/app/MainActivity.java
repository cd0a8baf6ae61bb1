package dev.tamarel.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins are registered before the bridge is made.
        registerPlugin(TapSoundPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
