// The PDF page's requests for saved visual signatures, the signing identity, signing the shown file
// into a new signed copy and checking the signatures a file carries. Certificate work, placement,
// CMS and verification belong to PDF security; the parsing of untrusted input runs in the
// cryptography process, the signing key stays in this process.

import path from "node:path";
import { z } from "zod";
import type { Page, Platform } from "../../../platform/index.ts";
import { defaultSaveDialogDir, showOpenDialogWithMemory } from "../../../shell/core/index.ts";
import type {
  PdfCryptoOutcome,
  PdfCryptoRequest,
  PlacedSignature,
  SignatureCheck,
  summarizeCertificate,
} from "../security/index.ts";

/** PDF security, loaded on first use rather than at start-up. */
const security = () => import("../security/index.ts");

import { type RequestFailure, requestFailure, serveRequest } from "../../../shell/protocol/requests/index.ts";
import { dialogParent, generatedPdfTarget, writeGeneratedPdf } from "./generated-files.ts";
import {
  PDF_CHANNELS as C,
  PATH_NOT_GRANTED,
  pdfCheckedRequest,
  PDF_REQUESTS as R,
  SIGNING_REPLY,
} from "./protocol.ts";
import {
  addSignature,
  isSignatureData,
  loadSignatures,
  removeSignature,
  SAVED_SIGNATURES_FILE,
  type SavedSignature,
  saveSignatures,
} from "./saved-signatures.ts";
import type { PdfTexts } from "./strings.ts";

const PKCS12_FILTER = { name: "PKCS#12 (.p12, .pfx)", extensions: ["p12", "pfx"] };
const DEFAULT_SIGNED_NAME = "signed.pdf";

export interface SignatureRequestDeps {
  platform: Platform;
  /** Whether the path is the asking view's own file. */
  granted(sender: Page, filePath: string): boolean;
  /** The file the view reads for that path. */
  viewSource(sender: Page, filePath: string): string;
  /** Opens a generated file in a PDF tab, or shows it in the file manager. */
  openGenerated(filePath: string): void;
  /** Runs one cryptography request in the cryptography process the module starts. */
  runCrypto(request: PdfCryptoRequest): Promise<PdfCryptoOutcome>;
  /** The host's texts, in the run's UI language. */
  tm: PdfTexts;
}

/**
 * A failed signing request in the kit's shape: the code says what went wrong; the page words it
 * (the host has no text of its own for it).
 */
function failed(code: string): RequestFailure {
  return requestFailure(code, "");
}

const SignArgsSchema = z.looseObject({
  path: z.string().min(1),
  suggestedName: z.string().optional().nullable(),
});

/** Signing the shown file: refused with "failed" when the request is not a path and a name. */
const SIGN_REQUEST = pdfCheckedRequest(C.sign, z.tuple([SignArgsSchema]), failed("failed"), SIGNING_REPLY);

type IdentityAnswer = { ok: true; identity: ReturnType<typeof summarizeCertificate> } | RequestFailure;

export function registerSignatureRequests(deps: SignatureRequestDeps): void {
  const p = deps.platform;
  const userData = () => p.app.getPath("userData");
  const identityFile = async () => (await security()).signingIdentityPath(userData());
  const signaturesFile = () => path.join(userData(), SAVED_SIGNATURES_FILE);
  const { runCrypto } = deps;

  // Saved signatures: one queue; each operation loads the list afresh. A failure stops nothing after it.
  let signatureQueue: Promise<unknown> = Promise.resolve();
  const withSignatures = <T>(op: (list: SavedSignature[]) => T): Promise<T> => {
    const run = signatureQueue.then(() => op(loadSignatures(signaturesFile())));
    signatureQueue = run.catch(() => {});
    return run;
  };
  serveRequest(p.ipc, R.listSignatures, () => withSignatures((list) => list));
  serveRequest(p.ipc, R.addSignature, (_sender, data) =>
    withSignatures((list) => {
      if (!isSignatureData(data)) return list;
      const next = addSignature(list, data, Date.now());
      saveSignatures(signaturesFile(), next);
      return next;
    }),
  );
  serveRequest(p.ipc, R.removeSignature, (_sender, id) =>
    withSignatures((list) => {
      if (typeof id !== "string") return list;
      const next = removeSignature(list, id);
      if (next.length !== list.length) saveSignatures(signaturesFile(), next);
      return next;
    }),
  );

  serveRequest(p.ipc, R.getSigningIdentity, async () =>
    (await security()).storedIdentitySummary(await identityFile()),
  );

  serveRequest(p.ipc, R.importSigningCert, async (sender, password): Promise<IdentityAnswer> => {
    const sec = await security();
    const choice = await showOpenDialogWithMemory(
      p.dialogs,
      dialogParent(p, sender),
      { properties: ["openFile"], filters: [PKCS12_FILTER] },
      defaultSaveDialogDir(p.app),
    );
    const file = choice.filePaths[0];
    if (choice.canceled || !file) return failed("canceled");
    // The password goes to the child with the request; nothing here keeps it.
    const outcome = await runCrypto({ op: "import", path: file, password });
    if (outcome.kind === "timed-out") return failed("timed-out");
    if (outcome.kind === "error") return failed(sec.childSigningCode(outcome.code));
    try {
      const identity = sec.identityFromImported(
        outcome.value as { certificates: Uint8Array[]; pkcs8: Uint8Array },
      );
      return sec.storeSigningIdentity(identity, p.keychain, await identityFile());
    } catch (error) {
      return failed(sec.signingErrorCode(error));
    }
  });

  serveRequest(p.ipc, R.createSigningCert, async (_sender, name): Promise<IdentityAnswer> => {
    const sec = await security();
    try {
      const identity = await sec.createSelfSignedIdentity(name);
      return sec.storeSigningIdentity(identity, p.keychain, await identityFile());
    } catch (error) {
      return failed(sec.signingErrorCode(error));
    }
  });

  serveRequest(p.ipc, SIGN_REQUEST, async (sender, args) => {
    if (!deps.granted(sender, args.path)) return failed("failed");
    const sec = await security();
    try {
      const record = sec.loadStoredIdentity(await identityFile());
      if (!record) return failed("no-certificate");
      const identity = sec.unsealIdentity(record, p.keychain);
      const first = identity.certificates[0] as Uint8Array;
      const signerName = sec.signerNameOf(sec.summarizeCertificate(first).subject);
      const request: PdfCryptoRequest = {
        op: "prepare-sign",
        path: deps.viewSource(sender, args.path),
        ...(signerName === null ? {} : { signerName }),
      };
      const outcome = await runCrypto(request);
      if (outcome.kind === "timed-out") return failed("timed-out");
      if (outcome.kind === "error") return failed(sec.childSigningCode(outcome.code));
      const placed = outcome.value as PlacedSignature;
      const cms = await sec.buildCms(sec.signedRangeOf(placed), identity.certificates, identity.privateKey);
      const signed = sec.embedCms(placed, cms);
      const target = await generatedPdfTarget(p, deps.tm, sender, args.suggestedName || DEFAULT_SIGNED_NAME);
      if (!target) return { ok: true, canceled: true };
      const savedPath = await writeGeneratedPdf(target, signed);
      deps.openGenerated(savedPath);
      return { ok: true, savedPath };
    } catch (error) {
      return failed(sec.signingErrorCode(error));
    }
  });

  serveRequest(p.ipc, R.verifySignatures, async (sender, filePath): Promise<SignatureCheck[]> => {
    if (typeof filePath !== "string" || !deps.granted(sender, filePath)) throw new Error(PATH_NOT_GRANTED);
    const outcome = await runCrypto({ op: "verify", path: deps.viewSource(sender, filePath) });
    const sec = await security();
    if (outcome.kind === "timed-out") return sec.CHECK_TIMED_OUT.map((row) => ({ ...row }));
    if (outcome.kind === "error") throw new Error(sec.VERIFY_UNREADABLE);
    return outcome.value as SignatureCheck[];
  });
}
