import Capacitor
import UIKit

/// The presenter's hold on the air. The web view mutes its microphone whenever the app is out of view
/// or the screen is locked, whatever the app's background modes and audio session say (WebKit keeps
/// capture going in the background for browsers alone), so on iOS the air cannot go on with the
/// screen off. What the app can do is keep the screen from locking by itself while on air.
@objc(OnAirPlugin)
public class OnAirPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OnAirPlugin"
    public let jsName = "OnAir"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise)
    ]

    @objc func start(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            UIApplication.shared.isIdleTimerDisabled = true
            call.resolve()
        }
    }

    @objc func stop(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            UIApplication.shared.isIdleTimerDisabled = false
            call.resolve()
        }
    }
}
