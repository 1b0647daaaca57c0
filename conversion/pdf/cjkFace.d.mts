/** The two stand-in font files, as findCjkFonts gives them. */
export interface FaceFiles {
  serif?: string;
  sans?: string;
}

export declare function wantsSans(name: string): boolean;
export declare function substituteKind(fonts: FaceFiles, name: string): 'serif' | 'sans' | undefined;
export declare function simplifiedFaceIndex(bytes: Uint8Array): number;
export declare function withSubstituteFaceFirst(bytes: Uint8Array): Uint8Array;
