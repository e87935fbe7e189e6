package cn.varnelo.pay;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/** Where WeChat returns after a payment (reached as <application id>.wxapi.WXPayEntryActivity): hands the answer on and closes. */
public class WechatPayResultActivity extends Activity implements IWXAPIEventHandler {

    /** The app id the last payment was registered with. */
    static String appId;

    private IWXAPI api;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        api = WXAPIFactory.createWXAPI(this, appId);
        if (!api.handleIntent(getIntent(), this)) finish();
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        if (!api.handleIntent(intent, this)) finish();
    }

    @Override
    public void onReq(BaseReq req) {}

    @Override
    public void onResp(BaseResp resp) {
        if (resp.getType() == ConstantsAPI.COMMAND_PAY_BY_WX) {
            VarneloPayPlugin.wechatAnswered(resp.errCode, resp.errStr);
        }
        finish();
    }
}
