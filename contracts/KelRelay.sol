// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

/// @title The gas-free relay
/// @notice Owners approve this contract once for a token; after that a transfer of that token
/// moves only when its owner signed it. The signature is EIP-712 over
///   RelayTransfer(address token,address from,address to,uint256 value,uint256 fee,uint256 nonce,uint256 deadline)
/// under the domain EIP712Domain(string name,string version,uint256 chainId) with
/// name "QUIVO Relay", version "1" and the chain's id, the digest the wallet's core signs.
/// The domain names no contract, so a signature is bound to this contract by its nonce
/// only: each chain runs one relay, whose address owners approve.
/// @dev Anyone may submit a signed transfer: whoever pays the gas, the owner's signature
/// fixes every amount and address, and `value` reaches `to` and `fee` reaches `feeRecipient`.
/// A key that submits transfers can therefore move nothing of its own accord.
contract KelRelay {
    struct RelayTransfer {
        address token;
        address from;
        address to;
        uint256 value;
        uint256 fee;
        uint256 nonce;
        uint256 deadline;
    }

    bytes32 private constant DOMAIN_TYPEHASH = keccak256("EIP712Domain(string name,string version,uint256 chainId)");
    bytes32 private constant TRANSFER_TYPEHASH = keccak256(
        "RelayTransfer(address token,address from,address to,uint256 value,uint256 fee,uint256 nonce,uint256 deadline)"
    );
    bytes32 private constant NAME_HASH = keccak256("QUIVO Relay");
    bytes32 private constant VERSION_HASH = keccak256("1");
    /// secp256k1n / 2: EIP-2 allows only the lower half of s, so a signature has one form.
    uint256 private constant HALF_ORDER = 0x7fffffffffffffffffffffffffffffff5d576e7357a4501ddfe92f46681b20a0;

    /// @notice Where every transfer's fee goes; fixed when the relay is deployed.
    address public immutable feeRecipient;

    /// @notice Whether `owner` has used (or cancelled) `nonce`; each nonce moves tokens once.
    mapping(address => mapping(uint256 => bool)) public nonceUsed;

    event Relayed(
        address indexed token,
        address indexed from,
        address indexed to,
        uint256 value,
        uint256 fee,
        uint256 nonce
    );
    event NonceCancelled(address indexed owner, uint256 nonce);

    constructor(address feeRecipient_) {
        require(feeRecipient_ != address(0), "KelRelay: zero fee recipient");
        feeRecipient = feeRecipient_;
    }

    /// @notice The EIP-712 domain separator of this chain, computed per call so that it
    /// follows the chain id after a fork. The chain id is taken to its low 32 bits: TIP-712
    /// signs Tron's chain id that way (728126428 on main net), and every EVM network this
    /// relay serves has an id below 2^32, which the mask leaves as it is.
    function domainSeparator() public view returns (bytes32) {
        return keccak256(abi.encode(DOMAIN_TYPEHASH, NAME_HASH, VERSION_HASH, block.chainid & 0xffffffff));
    }

    /// @notice The digest the owner signs for `t`: keccak256(0x1901 ‖ domainSeparator ‖ hashStruct(t)).
    function digest(RelayTransfer calldata t) public view returns (bytes32) {
        bytes32 structHash = keccak256(
            abi.encode(TRANSFER_TYPEHASH, t.token, t.from, t.to, t.value, t.fee, t.nonce, t.deadline)
        );
        return keccak256(abi.encodePacked(hex"1901", domainSeparator(), structHash));
    }

    /// @notice Moves `t.value` from `t.from` to `t.to` and `t.fee` to the fee recipient, once
    /// `t.from` signed `t` (v 27 or 28, low s) and before `t.deadline` (seconds since the epoch).
    function relay(RelayTransfer calldata t, uint8 v, bytes32 r, bytes32 s) external {
        require(block.timestamp <= t.deadline, "KelRelay: expired");
        require(t.to != address(0), "KelRelay: transfer to the zero address");
        require(!nonceUsed[t.from][t.nonce], "KelRelay: nonce used");
        require(uint256(s) <= HALF_ORDER, "KelRelay: bad signature");
        require(v == 27 || v == 28, "KelRelay: bad signature");
        address signer = ecrecover(digest(t), v, r, s);
        require(signer != address(0) && signer == t.from, "KelRelay: bad signature");

        // Checks, then the nonce, then the token calls: a token that calls back finds it used.
        nonceUsed[t.from][t.nonce] = true;
        _pull(t.token, t.from, t.to, t.value);
        if (t.fee > 0) _pull(t.token, t.from, feeRecipient, t.fee);
        emit Relayed(t.token, t.from, t.to, t.value, t.fee, t.nonce);
    }

    /// @notice Retires one of the caller's nonces, so that a transfer signed with it never moves.
    function cancel(uint256 nonce) external {
        require(!nonceUsed[msg.sender][nonce], "KelRelay: nonce used");
        nonceUsed[msg.sender][nonce] = true;
        emit NonceCancelled(msg.sender, nonce);
    }

    /// @dev transferFrom that also accepts the tokens that return nothing, and refuses an address
    /// without code (a call to it would succeed and move nothing).
    function _pull(address token, address from, address to, uint256 amount) private {
        require(token.code.length > 0, "KelRelay: token has no code");
        (bool ok, bytes memory answer) = token.call(
            abi.encodeWithSelector(0x23b872dd, from, to, amount)
        );
        if (!ok) {
            // The token's own reason ("insufficient allowance", ...) is passed on as it is.
            assembly {
                revert(add(answer, 32), mload(answer))
            }
        }
        require(answer.length == 0 || abi.decode(answer, (bool)), "KelRelay: token transfer failed");
    }
}
