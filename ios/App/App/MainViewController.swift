import Capacitor
import UIKit

/// The shell's web view controller: the Capacitor bridge with the app's own plugins, which the sync
/// does not list (it lists the npm plugins only).
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(OnAirPlugin())
    }
}
