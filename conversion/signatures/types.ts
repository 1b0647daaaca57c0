/**
 * What the offline check of an invoice file's electronic signatures found, per signature and
 * per file. The checkers (OFD: SES signatures; PDF: CMS signatures) fill these; one sentence
 * for the user is made from them (`signatureAnswer`).
 */

/** One signature: unaltered and signed by its certificate, changed after signing, or not checkable. */
export type SignatureState = 'intact' | 'altered' | 'unverifiable';

export interface SignatureCheck {
  /** 1-based, in the file's order of signing. */
  index: number;
  state: SignatureState;
  /** The signer's name: the certificate subject's CN (else O), as the certificate spells it. */
  signer?: string;
  /** The signing time as an ISO instant, where the signature carries one. */
  signedAt?: string;
  /** "SM2" or "RSA" (with the digest: "SM2/SM3", "RSA/SHA-256"), or the OID when unknown. */
  algorithm?: string;
  /** The seal picture is present in the signature's seal structure (OFD). */
  sealPicture?: boolean;
  /**
   * For "altered": what changed since signing, in words a user reads: "第 1 页", "附件 original_invoice.xml",
   * "发票数据", "签名后追加的页面内容"; never empty for "altered".
   */
  changed?: string[];
  /** For "unverifiable": why, in words ("不支持的签名算法 1.2.3", "签名数据已损坏"). */
  reason?: string;
  /** Details for the log (never shown as the answer). */
  detail?: string;
}

export interface FileSignatures {
  kind: 'ofd' | 'pdf';
  signatures: SignatureCheck[];
  /** A seal is shown (a stamp picture) but there is no electronic signature at all. */
  sealPictureOnly: boolean;
}

/** The answer for a whole file, as a state and the sentence. */
export type FileAnswerState = 'intact' | 'altered' | 'unsigned' | 'picture-only' | 'unverifiable';
