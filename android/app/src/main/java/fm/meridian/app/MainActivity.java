package fm.meridian.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(AudioFocusPlugin.class);
        registerPlugin(OnAirPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
