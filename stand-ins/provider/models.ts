// The public model list the stand-in serves: deliberately uneven, the way a real list drifts.
// Prices are picoUSD per token; some as numbers, some as decimal strings, some missing.

export type PublicModelStandIn = Record<string, unknown> & { id: string };

/**
 * Builds new objects on each call, so a caller may change its list without affecting the next one.
 * The server tests look entries up by id and rely on their irregular shapes: `qv-coder-pro` has
 * its context window and prices as strings, `qv-swift-mini` has numeric prices, and
 * `qv-x-Unrestricted-preview` has no pricing at all. They also need more than three entries, at
 * least one without "tools", and at least one id with "unrestricted" in lower case. Regularising
 * the data would break those checks.
 */
export function defaultPublicModels(): PublicModelStandIn[] {
  return [
    {
      id: "qv-unrestricted-70b",
      name: "Unrestricted 70B",
      features: ["tools", "streaming"],
      pricing: { inputPicoUsdPerToken: 900000, cachedInputPicoUsdPerToken: 90000, outputPicoUsdPerToken: 3600000 },
      contextWindowTokens: 131072,
    },
    {
      id: "big-unrestricted-2",
      name: "",
      features: ["tools"],
      pricing: {
        inputPicoUsdPerToken: " 1250000 ",
        cachedInputPicoUsdPerToken: "",
        outputPicoUsdPerToken: "5000000",
      },
      contextWindowTokens: 65536,
    },
    {
      id: "qv-swift-mini",
      name: "Swift Mini",
      features: ["tools", "streaming"],
      pricing: { inputPicoUsdPerToken: 150000, cachedInputPicoUsdPerToken: 15000, outputPicoUsdPerToken: 600000 },
      contextWindowTokens: 128000,
    },
    {
      id: "qv-coder-pro",
      name: "Coder Pro",
      features: ["tools", "reasoning"],
      pricing: {
        inputPicoUsdPerToken: "2500000",
        cachedInputPicoUsdPerToken: "250000",
        outputPicoUsdPerToken: "10000000",
      },
      contextWindowTokens: "256000",
    },
    {
      id: "qv-chat-basic",
      name: "Chat Basic",
      features: ["streaming"],
      pricing: { inputPicoUsdPerToken: 50000, outputPicoUsdPerToken: 150000 },
      contextWindowTokens: 32768,
    },
    {
      id: "qv-x-Unrestricted-preview",
      name: "Preview (x-Unrestricted)",
      features: ["tools"],
    },
    {
      id: "qv-vision-beta",
      name: "Vision Beta",
      features: [],
      pricing: { inputPicoUsdPerToken: "50000", outputPicoUsdPerToken: null },
    },
  ];
}
