package cn.varnelo.pay;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.constants.Build;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import java.util.Map;
import org.json.JSONObject;

/**
 * WeChat Pay and Alipay: the order the server made and signed is handed to the vendor's SDK as it came.
 * A payment resolves with errMsg "requestPayment:ok" once the vendor reports it made (the server then
 * confirms it with the vendor); a user backing out rejects with the code "cancelled", anything else "failed".
 */
@CapacitorPlugin(name = "VarneloPay")
public class VarneloPayPlugin extends Plugin {

    /** The WeChat payment waiting for its answer from WXPayEntryActivity; one at a time. */
    private static PluginCall wechatCall;

    @PluginMethod
    public void providers(PluginCall call) {
        JSArray providers = new JSArray();
        if (wechatInstalled()) providers.put("wxpay");
        // Without the Alipay app, its SDK pays in a web checkout of its own.
        providers.put("alipay");
        JSObject ret = new JSObject();
        ret.put("providers", providers);
        call.resolve(ret);
    }

    @PluginMethod
    public void pay(PluginCall call) {
        String provider = call.getString("provider", "");
        if ("wxpay".equals(provider)) {
            payWechat(call);
        } else if ("alipay".equals(provider)) {
            payAlipay(call);
        } else {
            call.reject("不支持的支付方式", "failed");
        }
    }

    private boolean wechatInstalled() {
        IWXAPI api = WXAPIFactory.createWXAPI(getContext(), null, true);
        return api.isWXAppInstalled() && api.getWXAppSupportAPI() >= Build.PAY_SUPPORTED_SDK_INT;
    }

    private void payWechat(PluginCall call) {
        JSObject order = call.getObject("orderInfo");
        if (order == null) {
            call.reject("订单信息不正确", "failed");
            return;
        }
        String appId = order.getString("appid", "");
        IWXAPI api = WXAPIFactory.createWXAPI(getContext(), appId, true);
        if (!api.isWXAppInstalled()) {
            call.reject("未安装微信", "failed");
            return;
        }
        api.registerApp(appId);
        PayReq req = new PayReq();
        req.appId = appId;
        req.partnerId = order.getString("partnerid", "");
        req.prepayId = order.getString("prepayid", "");
        req.packageValue = order.getString("package", "Sign=WXPay");
        req.nonceStr = order.getString("noncestr", "");
        req.timeStamp = order.getString("timestamp", "");
        req.sign = order.getString("sign", "");
        if (wechatCall != null) wechatCall.reject("支付已被新的支付取代", "failed");
        wechatCall = call;
        WechatPayResultActivity.appId = appId;
        if (!api.sendReq(req)) {
            wechatCall = null;
            call.reject("无法打开微信支付", "failed");
        }
    }

    /** WeChat's answer, as WXPayEntryActivity received it: 0 paid, -2 cancelled, anything else failed. */
    static void wechatAnswered(int errCode, String errStr) {
        PluginCall call = wechatCall;
        wechatCall = null;
        if (call == null) return;
        if (errCode == 0) {
            JSObject ret = new JSObject();
            ret.put("errMsg", "requestPayment:ok");
            ret.put("status", String.valueOf(errCode));
            call.resolve(ret);
        } else if (errCode == -2) {
            call.reject("支付已取消", "cancelled");
        } else {
            call.reject(errStr != null && !errStr.isEmpty() ? errStr : "微信支付失败", "failed");
        }
    }

    private void payAlipay(PluginCall call) {
        String order = call.getString("orderInfo", "");
        if (order == null || order.isEmpty()) {
            call.reject("订单信息不正确", "failed");
            return;
        }
        // PayTask waits for the payment: never on the main thread.
        new Thread(() -> {
            Map<String, String> result = new PayTask(getActivity()).payV2(order, true);
            String status = result.get("resultStatus");
            // 9000 paid; 8000 and 6004: the outcome is not known yet, which the server's check settles.
            if ("9000".equals(status) || "8000".equals(status) || "6004".equals(status)) {
                JSObject ret = new JSObject();
                ret.put("errMsg", "requestPayment:ok");
                ret.put("status", status);
                call.resolve(ret);
            } else if ("6001".equals(status)) {
                call.reject("支付已取消", "cancelled");
            } else {
                String memo = result.get("memo");
                call.reject(memo != null && !memo.isEmpty() ? memo : "支付宝支付失败（" + status + "）", "failed");
            }
        }).start();
    }
}
