package fm.meridian.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.util.Log;
import androidx.core.app.NotificationCompat;

/**
 * Keeps the presenter's microphone while the app is out of view or the screen is off: Android 11 and
 * later silence the microphone of an app in the background unless a foreground service of type
 * microphone runs, started while the app was in the foreground. Its ongoing notification says the
 * presenter is on air and brings the app back when tapped.
 *
 * No wake lock: the running capture keeps the device's audio input, and with it the processor, awake.
 */
public class OnAirService extends Service {

    /** The notification's text, in the app's language. */
    static final String EXTRA_TEXT = "text";

    private static final String TAG = "OnAirService";
    private static final String CHANNEL_ID = "on_air";
    // The media session's playback notification has id 1; the two can show at once while monitoring.
    private static final int NOTIFICATION_ID = 2;

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String text = intent == null ? null : intent.getStringExtra(EXTRA_TEXT);
        if (text == null || text.isEmpty()) text = getString(R.string.on_air);
        try {
            Notification notification = notification(text);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE);
            } else {
                // Before Android 11 the microphone is not tied to the service's type.
                startForeground(NOTIFICATION_ID, notification);
            }
        } catch (RuntimeException e) {
            // The system refused (the app left the foreground before the service came up, or the
            // microphone was taken back): the air goes on while the app is in view, as in a browser.
            Log.w(TAG, "The on-air service could not go to the foreground", e);
            stopSelf();
        }
        // Never restarted by the system: without the app's web view there is no air to keep.
        return START_NOT_STICKY;
    }

    private Notification notification(String text) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationManager manager = (NotificationManager) getSystemService(NOTIFICATION_SERVICE);
            if (manager != null) {
                NotificationChannel channel = new NotificationChannel(CHANNEL_ID, getString(R.string.on_air), NotificationManager.IMPORTANCE_LOW);
                channel.setShowBadge(false);
                manager.createNotificationChannel(channel);
            }
        }
        Intent open = new Intent(this, MainActivity.class);
        open.setAction(Intent.ACTION_MAIN);
        open.addCategory(Intent.CATEGORY_LAUNCHER);
        PendingIntent tap = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        return new NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_on_air)
            .setContentTitle(getString(R.string.app_name))
            .setContentText(text)
            .setContentIntent(tap)
            .setOngoing(true)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            // The time on air, counted by the system from now.
            .setWhen(System.currentTimeMillis())
            .setShowWhen(true)
            .setUsesChronometer(true)
            .build();
    }
}
