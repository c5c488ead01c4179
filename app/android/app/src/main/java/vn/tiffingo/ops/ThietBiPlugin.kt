package vn.tiffingo.ops

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * What the installed plugins cannot do for the app: notification channels with a vibration
 * pattern, a raw sound and the "notification" audio usage; a partial wake lock held while
 * background position tracking runs; and the system's location settings page.
 * The app reaches it as "TiffinGoThietBi" (app/src/platform/thiet_bi.ts).
 */
@CapacitorPlugin(name = "TiffinGoThietBi")
class ThietBiPlugin : Plugin() {
    private var wakeLock: PowerManager.WakeLock? = null

    @PluginMethod
    fun createChannel(call: PluginCall) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            // Before Android 8 there are no channels; notifications carry their own settings.
            call.resolve()
            return
        }
        val id = call.getString("id")
        if (id.isNullOrBlank()) {
            call.reject("id is required")
            return
        }
        val importance = when (call.getInt("importance", 3)) {
            5 -> NotificationManager.IMPORTANCE_MAX
            4 -> NotificationManager.IMPORTANCE_HIGH
            2 -> NotificationManager.IMPORTANCE_LOW
            1 -> NotificationManager.IMPORTANCE_MIN
            else -> NotificationManager.IMPORTANCE_DEFAULT
        }
        val channel = NotificationChannel(id, call.getString("name") ?: id, importance)
        channel.description = call.getString("description") ?: ""
        channel.setShowBadge(call.getBoolean("badge", true) ?: true)
        channel.enableLights(call.getBoolean("lights", false) ?: false)
        val vibrate = call.getBoolean("vibration", true) ?: true
        channel.enableVibration(vibrate)
        if (vibrate) {
            val pattern = call.getArray("vibrationPattern")?.toList<Any>()
                ?.mapNotNull { (it as? Number)?.toLong() }
            if (!pattern.isNullOrEmpty()) channel.vibrationPattern = pattern.toLongArray()
        }
        val usage = AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build()
        channel.setSound(soundUri(call.getString("sound")), usage)
        val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
        manager.createNotificationChannel(channel)
        call.resolve()
    }

    /** A raw resource of the app by name ("moi_don"), or the phone's notification sound. */
    private fun soundUri(name: String?): Uri {
        if (name.isNullOrBlank()) return Settings.System.DEFAULT_NOTIFICATION_URI
        val raw = name.substringBeforeLast('.')
        val resId = context.resources.getIdentifier(raw, "raw", context.packageName)
        if (resId == 0) return Settings.System.DEFAULT_NOTIFICATION_URI
        return Uri.Builder()
            .scheme(ContentResolver.SCHEME_ANDROID_RESOURCE)
            .authority(context.packageName)
            .appendPath("raw")
            .appendPath(raw)
            .build()
    }

    @PluginMethod
    fun setWakeLock(call: PluginCall) {
        val on = call.getBoolean("on", false) ?: false
        if (on) {
            val lock = wakeLock ?: (context.getSystemService(Context.POWER_SERVICE) as PowerManager)
                .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "TiffinGo:theo-doi-vi-tri")
                .also {
                    it.setReferenceCounted(false)
                    wakeLock = it
                }
            // Renewed by every call; bounded so that a lost "off" cannot drain the battery forever.
            lock.acquire(WAKE_LOCK_MAX_MS)
        } else {
            releaseWakeLock()
        }
        call.resolve()
    }

    @PluginMethod
    fun openLocationSettings(call: PluginCall) {
        val intent = Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        try {
            context.startActivity(intent)
            call.resolve()
        } catch (e: Exception) {
            call.reject("no location settings page", e)
        }
    }

    override fun handleOnDestroy() {
        releaseWakeLock()
        super.handleOnDestroy()
    }

    private fun releaseWakeLock() {
        wakeLock?.let { if (it.isHeld) it.release() }
    }

    companion object {
        private const val WAKE_LOCK_MAX_MS = 12L * 60 * 60 * 1000
    }
}
