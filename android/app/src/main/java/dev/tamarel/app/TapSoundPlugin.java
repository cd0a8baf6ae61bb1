package dev.tamarel.app;

import android.view.SoundEffectConstants;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The system click for a tap on page content, which the WebView does not play by itself.
 * The view plays it only when the user's touch-sound setting is on.
 */
@CapacitorPlugin(name = "TapSound")
public class TapSoundPlugin extends Plugin {

    @PluginMethod
    public void click(PluginCall call) {
        getActivity().runOnUiThread(() -> getBridge().getWebView().playSoundEffect(SoundEffectConstants.CLICK));
        call.resolve();
    }
}
