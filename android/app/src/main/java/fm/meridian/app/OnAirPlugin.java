package fm.meridian.app;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The presenter's hold on the microphone: "start" when the presenter goes on air (the app is in view
 * then, as Android requires for a microphone service), "stop" when the air ends. The hold also ends
 * with the app: its task swiped away stops the service (stopWithTask), and so does the end of the
 * activity that holds the web view.
 */
@CapacitorPlugin(name = "OnAir")
public class OnAirPlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        Context context = getContext();
        // Android 14 refuses a microphone service to an app without the microphone permission; the
        // web view asked for it before the capture could start, so a refusal here is the user's.
        if (ContextCompat.checkSelfPermission(context, Manifest.permission.RECORD_AUDIO) != PackageManager.PERMISSION_GRANTED) {
            call.reject("The microphone is not allowed");
            return;
        }
        Intent intent = new Intent(context, OnAirService.class);
        intent.putExtra(OnAirService.EXTRA_TEXT, call.getString("text", ""));
        try {
            context.startService(intent);
        } catch (IllegalStateException | SecurityException e) {
            // The app is no longer in the foreground: the system starts no service for it now.
            call.reject("The on-air service could not start", e);
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        stopService();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        stopService();
    }

    private void stopService() {
        Context context = getContext();
        context.stopService(new Intent(context, OnAirService.class));
    }
}
