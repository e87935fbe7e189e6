// A loopback stand-in for an SMS provider's API: it records each request and answers what a test set,
// in the shape the provider's documentation gives for each case.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Recorded {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status: number;
  body: unknown;
  /** Never answer (a provider that hangs). */
  hang?: boolean;
}

/**
 * `requests` is the live list, in the order in which the requests were fully received. `answer`
 * applies to every request until a test sets another.
 */
export interface StandIn {
  endpoint: string;
  requests: Recorded[];
  answer: Answer;
  close(): Promise<void>;
}

export async function startStandIn(answer: Answer): Promise<StandIn> {
  const requests: Recorded[] = [];
  // Responses left open by `hang`, kept so that `close` can end them.
  const held: http.ServerResponse[] = [];
  // The request handler and the `answer` accessors share this object, so a newly set answer holds
  // from the next request that completes.
  const state = { answer };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before anything is answered, so a client that has its answer finds its request
      // already in the list. The chunks are joined before decoding, because a multi-byte character
      // such as those in the signature may be split between two of them. `req.url` holds only path
      // and query; the base merely lets URL parse it, so the host of `url` says nothing about the
      // caller.
      requests.push({ method: req.method ?? "", url: new URL(req.url ?? "/", "http://stand-in"), headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      // A hanging request is still recorded, but no status or header goes out, so the client's own
      // timeout has to end the wait.
      if (state.answer.hang) {
        held.push(res);
        return;
      }
      res.writeHead(state.answer.status, { "content-type": "application/json;charset=utf-8" });
      res.end(JSON.stringify(state.answer.body));
    });
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // address must not be read before this resolves.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    requests,
    get answer() {
      return state.answer;
    },
    // A plain property would change only the returned object, and the handler would go on giving
    // the first answer.
    set answer(a: Answer) {
      state.answer = a;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `server.close` waits until open connections have ended. Hanging
        // responses and connections kept alive by an SDK are therefore cut first; otherwise the
        // hook that awaits `close` could be held up.
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * What each provider answers, as its API documentation records it: Aliyun's SendSms (HTTP 200 with a code
 * for refusals of the message; an HTTP error for the keys) and Tencent Cloud's SendSms (HTTP 200 always:
 * the request's error in Response.Error, each number's outcome in SendStatusSet).
 */
export const RECORDED = {
  aliyun: {
    success: { status: 200, body: { Code: "OK", Message: "OK", BizId: "9006197469364984400", RequestId: "F655A8D5-B967-440B-8683-DAD6FF8DE990" } },
    rateLimited: { status: 200, body: { Code: "isv.BUSINESS_LIMIT_CONTROL", Message: "触发分钟级流控Permits:1", RequestId: "C0A0BE93-B44F-4350-BCC8-B677F78C3802" } },
    invalidNumber: { status: 200, body: { Code: "isv.MOBILE_NUMBER_ILLEGAL", Message: "非法手机号", RequestId: "8F0D2F2C-5E63-4B0B-9A6E-6C8E0C1B2A11" } },
    badCredentials: {
      status: 404,
      body: { RequestId: "5B2E4C1D-3A5F-4E8B-9C7D-1F2A3B4C5D6E", HostId: "dysmsapi.aliyuncs.com", Code: "InvalidAccessKeyId.NotFound", Message: "Specified access key is not found." },
    },
    badSignature: {
      status: 400,
      body: { RequestId: "6C3F5D2E-4B6A-4F9C-8D7E-2A3B4C5D6E7F", HostId: "dysmsapi.aliyuncs.com", Code: "SignatureDoesNotMatch", Message: "Specified signature is not matched with our calculation." },
    },
  },
  tencent: {
    success: {
      status: 200,
      body: {
        Response: {
          SendStatusSet: [{ SerialNo: "5000:1045710669157053657849499619", PhoneNumber: "+8613800000000", Fee: 1, SessionContext: "", Code: "Ok", Message: "send success", IsoCode: "CN" }],
          RequestId: "a0aabda6-cf91-4f3e-a81f-9198114a2279",
        },
      },
    },
    rateLimited: {
      status: 200,
      body: {
        Response: {
          SendStatusSet: [
            {
              SerialNo: "",
              PhoneNumber: "+8613800000000",
              Fee: 0,
              SessionContext: "",
              Code: "LimitExceeded.PhoneNumberThirtySecondLimit",
              Message: "单个手机号30秒内下发短信条数超过设定的上限，可自行到控制台调整短信频率限制策略。",
              IsoCode: "CN",
            },
          ],
          RequestId: "b1bbceb7-d0a2-4f4e-b92f-0a9225c33b8a",
        },
      },
    },
    invalidNumber: {
      status: 200,
      body: {
        Response: {
          SendStatusSet: [{ SerialNo: "", PhoneNumber: "+8613800000000", Fee: 0, SessionContext: "", Code: "InvalidParameterValue.IncorrectPhoneNumber", Message: "手机号格式错误", IsoCode: "CN" }],
          RequestId: "c2ccdfc8-e1b3-4a5f-8c30-1b3336d44c9b",
        },
      },
    },
    badCredentials: {
      status: 200,
      body: {
        Response: {
          Error: { Code: "AuthFailure.SecretIdNotFound", Message: "The SecretId is not found, please ensure that your SecretId is correct." },
          RequestId: "d3dde0d9-f2c4-4b60-9d41-2c4447e55dac",
        },
      },
    },
  },
} satisfies Record<string, Record<string, Answer>>;
