// The key record of a key store as backups and pairings wrote it in January 2027 (two medium-term keys, the first
// replaced a week after the start, and an account secret): what a stored snapshot made then holds.
export const written2027 = {
  ik: "BA8LrKYUN1eUxtDdHhJO6Zzak_whSUfTOW_NDGOAEAI_ZEmbbZ0Nv-aYEbb6p5_Bj-HcM6kSTB8oEGbayvjSX7k",
  id: {
    kty: "EC",
    crv: "P-256",
    x: "DwusphQ3V5TG0N0eEk7pnNqT_CFJR9M5b80MY4AQAj8",
    y: "ZEmbbZ0Nv-aYEbb6p5_Bj-HcM6kSTB8oEGbayvjSX7k",
    d: "RFVgYkLGQcCVDykEzfRLP-oXF6tpO4h2bbObG7svyww",
  },
  mks: [
    {
      key: {
        id: "OJofPzzuCR-9z2DM",
        pk: "BIn5pxI1a60usQbIVRMlQJQlKXA-30uVKxlAnk9GQaBIoSlK72ZJa-mf00kWmxzd0DDfRYn4qvJ55dHNBq_to8A",
        t: 1798934400000,
        sig: "tsVGmW8JlKd5bDpL8VnTGkCck9iZcZfsYcrgNYMLKIXrqNg5an1tKzuLO5rK9wzNDZSq3ClLGoA_xWGXoZEDAg",
      },
      d: {
        kty: "EC",
        crv: "P-256",
        x: "ifmnEjVrrS6xBshVEyVAlCUpcD7fS5UrGUCeT0ZBoEg",
        y: "oSlK72ZJa-mf00kWmxzd0DDfRYn4qvJ55dHNBq_to8A",
        d: "8M9Vx8GWrlAO7XeQw8nYVbOHOIKtK4m0V5GbLWZFM5k",
      },
      replaced: 1799539200000,
    },
    {
      key: {
        id: "o4ilBpI4P0EPYKWv",
        pk: "BLHpY9tHwb8MYyl0kb0PKEgBks6QcXenJBq1aiIsj6yabKn1FRb3rcnffkBPLslD8WP-1gva7Hvfq2IQI9UJrLE",
        t: 1799539200000,
        sig: "7MNLCu4hbC6pOtuDofL6vXiazipgz8N0m3bjnQFL_ipTHUmeuZbyQyvoasK9Il_axH8GJw38TxNbqacHKsdJUg",
      },
      d: {
        kty: "EC",
        crv: "P-256",
        x: "selj20fBvwxjKXSRvQ8oSAGSzpBxd6ckGrVqIiyPrJo",
        y: "bKn1FRb3rcnffkBPLslD8WP-1gva7Hvfq2IQI9UJrLE",
        d: "7PHHCnM5DuFxjoe1TjIQkITHk2P0C_mNZUHB4vRtkVE",
      },
    },
  ],
  ak: "Rk9SVEVTVFNPTkxZLWZpeHR1cmUtYWNjb3VudC1zZWM",
};
