import Foundation
import Capacitor
import WechatOpenSDK
import AlipaySDK

/// WeChat Pay and Alipay: the order the server made and signed is handed to the vendor's SDK as it came.
/// A payment resolves with errMsg "requestPayment:ok" once the vendor reports it made (the server then
/// confirms it with the vendor); a user backing out rejects with the code "cancelled", anything else "failed".
/// The vendors' apps come back through the app's URL schemes (wx<app id>, varnelo) and WeChat's universal
/// link, which Capacitor posts as notifications.
@objc(VarneloPayPlugin)
public class VarneloPayPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "VarneloPayPlugin"
    public let jsName = "VarneloPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "providers", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    /// The scheme Alipay returns to: the app's own.
    private let returnScheme = "varnelo"
    private var wechatCall: CAPPluginCall?
    private var alipayCall: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openedURL(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openedUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc func providers(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            var providers: [String] = []
            if WXApi.isWXAppInstalled() && WXApi.isWXAppSupport() { providers.append("wxpay") }
            // Without the Alipay app, its SDK pays in a web checkout of its own.
            providers.append("alipay")
            call.resolve(["providers": providers])
        }
    }

    @objc func pay(_ call: CAPPluginCall) {
        switch call.getString("provider") ?? "" {
        case "wxpay": payWechat(call)
        case "alipay": payAlipay(call)
        default: call.reject("不支持的支付方式", "failed")
        }
    }

    private func payWechat(_ call: CAPPluginCall) {
        guard let order = call.getObject("orderInfo"), let appId = order["appid"] as? String else {
            call.reject("订单信息不正确", "failed")
            return
        }
        let universalLink = getConfig().getString("wechatUniversalLink") ?? ""
        DispatchQueue.main.async {
            WXApi.registerApp(appId, universalLink: universalLink)
            guard WXApi.isWXAppInstalled() else {
                call.reject("未安装微信", "failed")
                return
            }
            let req = PayReq()
            req.partnerId = order["partnerid"] as? String ?? ""
            req.prepayId = order["prepayid"] as? String ?? ""
            req.package = order["package"] as? String ?? "Sign=WXPay"
            req.nonceStr = order["noncestr"] as? String ?? ""
            req.timeStamp = UInt32(order["timestamp"] as? String ?? "") ?? 0
            req.sign = order["sign"] as? String ?? ""
            self.wechatCall?.reject("支付已被新的支付取代", "failed")
            self.wechatCall = call
            WXApi.send(req) { sent in
                if !sent {
                    self.wechatCall = nil
                    call.reject("无法打开微信支付", "failed")
                }
            }
        }
    }

    public func onResp(_ resp: BaseResp) {
        guard resp is PayResp, let call = wechatCall else { return }
        wechatCall = nil
        switch resp.errCode {
        case WXSuccess.rawValue: call.resolve(["errMsg": "requestPayment:ok", "status": String(resp.errCode)])
        case WXErrCodeUserCancel.rawValue: call.reject("支付已取消", "cancelled")
        default: call.reject(resp.errStr.isEmpty ? "微信支付失败" : resp.errStr, "failed")
        }
    }

    public func onReq(_ req: BaseReq) {}

    private func payAlipay(_ call: CAPPluginCall) {
        guard let order = call.getString("orderInfo"), !order.isEmpty else {
            call.reject("订单信息不正确", "failed")
            return
        }
        alipayCall = call
        DispatchQueue.main.async {
            // The callback runs when Alipay pays in its web checkout; after its app, the return URL brings the result.
            AlipaySDK.defaultService().payOrder(order, fromScheme: self.returnScheme) { result in
                self.alipayAnswered(result)
            }
        }
    }

    /// 9000 paid; 8000 and 6004: not known yet, which the server's check settles; 6001 cancelled.
    private func alipayAnswered(_ result: [AnyHashable: Any]?) {
        guard let call = alipayCall else { return }
        alipayCall = nil
        let status = "\(result?["resultStatus"] ?? "")"
        switch status {
        case "9000", "8000", "6004": call.resolve(["errMsg": "requestPayment:ok", "status": status])
        case "6001": call.reject("支付已取消", "cancelled")
        default:
            let memo = result?["memo"] as? String ?? ""
            call.reject(memo.isEmpty ? "支付宝支付失败（\(status)）" : memo, "failed")
        }
    }

    @objc private func openedURL(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        if url.host == "safepay" {
            AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in self.alipayAnswered(result) }
        } else {
            WXApi.handleOpen(url, delegate: self)
        }
    }

    @objc private func openedUniversalLink(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        WXApi.handleOpenUniversalLink(activity, delegate: self)
    }
}
